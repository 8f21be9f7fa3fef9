import { expect, test } from 'vitest';
import { NavigatorState } from '../support/Navigator';
import { FakeOutboxStorage } from '../platform/fake';
import { Outbox, setOutbox } from '../outbox';
import { showOutboxNotices } from './outboxNotices';

test('"Sent" notices wait for the page after the splash, then name each packet', async () => {
  const storage = new FakeOutboxStorage();
  for (const [awbNo, consignee, queuedAt] of [['A1', 'Priya', 1], ['B2', 'Ravi', 2]] as const) {
    storage.records.set(awbNo, { awbNo, consignee, request: { awbno: awbNo }, queuedAt, version: 1, refusal: null });
  }
  const box = new Outbox(storage, async () => ({ Status: 'SUCCESS', Message: 'Updated.' }));
  setOutbox(box);
  const navigator = new NavigatorState((settings) => ({ settings, builder: () => null }));
  void navigator.pushNamed('/');
  showOutboxNotices(navigator);
  await box.run();
  const notices = () => navigator.getSnapshot().flatMap((e) => e.notices.map((n) => `${e.route?.settings.name}: ${n.message}`));
  expect(notices()).toEqual([]);
  void navigator.pushReplacementNamed('/dashboard');
  expect(notices()).toEqual(['/dashboard: Sent: A1 [Priya]', '/dashboard: Sent: B2 [Ravi]']);
});
