import { ConstWidget } from '../constants/ConstWidget';
import { outbox, storeProblem } from '../outbox';
import type { NavigatorState } from '../support/Navigator';
import type { StoredOutboxRecord } from '../platform';
import { appText, type Text } from '../i18n';

const sentOne = (item: StoredOutboxRecord) => appText('outbox.sent', { awb: item.awbNo, consignee: item.consignee });
const sentMany = (count: number) => appText('outbox.sentMany', { count });

/**
 * The plain notice for each round in which the outbox sent records, on the page on screen
 * (after the splash, which would take them away with it); and a red notice
 * when the records kept on the phone cannot be read.
 */
export function showOutboxNotices(navigator: NavigatorState): () => void {
  const box = outbox();
  void box.load().then(() => {
    if (box.loadError !== null) new ConstWidget().showSnackBar(appText('outbox.unreadable', { problem: storeProblem(box.loadError) }), '0');
  });
  const waiting: Text[] = [];
  const show = () => {
    const top = navigator.getSnapshot().findLast((entry) => entry.route !== undefined);
    if (!top || top.route?.settings.name === '/') return;
    for (const text of waiting.splice(0)) new ConstWidget().getSnackBar({ navigator, entryKey: top.key }, text);
  };
  const offStack = navigator.subscribe(() => {
    if (waiting.length > 0) show();
  });
  // One notice a round: the packet when it sent one, the count when it sent more.
  const round: StoredOutboxRecord[] = [];
  const offSent = box.onSent((item) => void round.push(item));
  const offSettled = box.onSettled(() => {
    const sent = round.splice(0);
    if (sent.length === 0) return;
    waiting.push(sent.length === 1 ? sentOne(sent[0]) : sentMany(sent.length));
    show();
  });
  return () => {
    offStack();
    offSent();
    offSettled();
  };
}
