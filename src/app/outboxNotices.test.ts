/*
 * Runs a real outbox over fake storage, with a reply the test controls, and reads the notices from
 * the navigator's entries without rendering anything.
 */
import { expect, test } from 'vitest';
import { NavigatorState } from '../support/Navigator';
import { FakeOutboxStorage } from '../platform/fake';
import { ConnectionLost } from '../platform';
import { Outbox, setOutbox } from '../outbox';
import { showOutboxNotices } from './outboxNotices';
import { inEnglish } from '../i18n';

/**
 * Puts a record straight into storage, as if kept by an earlier run.
 */
const keep = (storage: FakeOutboxStorage, awbNo: string, consignee: string, queuedAt: number) =>
  storage.records.set(awbNo, { awbNo, consignee, request: { awbno: awbNo }, queuedAt, version: 1, refusal: null });

test('"Sent" notices wait for the page after the splash; one a round: the packet when it sent one, the count when it sent more', async () => {
  const storage = new FakeOutboxStorage();
  for (const [awbNo, consignee, queuedAt] of [['A1', 'Priya', 1], ['B2', 'Ravi', 2], ['C3', 'Anil', 3]] as const) keep(storage, awbNo, consignee, queuedAt);
  let answered = true;
  const box = new Outbox(storage, async () => {
    if (!answered) throw new ConnectionLost('TypeError: Failed to fetch');
    return { Status: 'SUCCESS', Message: 'Updated.' };
  });
  setOutbox(box);
  const navigator = new NavigatorState((settings) => ({ settings, builder: () => null }));
  void navigator.pushNamed('/');
  showOutboxNotices(navigator);
  await box.run();
  // Each notice is listed with its page's route name, so the checks also show where it landed.
  const notices = () => navigator.getSnapshot().flatMap((e) => e.notices.map((n) => `${e.route?.settings.name}: ${inEnglish(n.message)}`));
  expect(notices()).toEqual([]);
  // The round of three ended while '/' was on top, so its notice waited; this change of the stack
  // brings it out.
  void navigator.pushReplacementNamed('/dashboard');
  expect(notices()).toEqual(['/dashboard: Sent: 3 deliveries']);

  // The failed send keeps D4. The next round sends it alone, so its notice names the packet and is
  // added after the first.
  answered = false;
  expect((await box.save('D4', 'Meera', { awbno: 'D4' })).kind).toBe('kept');
  answered = true;
  await box.run();
  expect(notices()).toEqual(['/dashboard: Sent: 3 deliveries', '/dashboard: Sent: D4 [Meera]']);
});
