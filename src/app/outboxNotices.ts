import { ConstWidget } from '../constants/ConstWidget';
import { outbox, storeProblem } from '../outbox';
import type { NavigatorState } from '../support/Navigator';

/**
 * The plain notice for each record the outbox sent, on the page on screen
 * (after the splash, which would take them away with it); and a red notice
 * when the records kept on the phone cannot be read.
 */
export function showOutboxNotices(navigator: NavigatorState): () => void {
  const box = outbox();
  void box.load().then(() => {
    if (box.loadError !== null) new ConstWidget().showSnackBar(`The deliveries kept on this phone cannot be read: ${storeProblem(box.loadError)}.`, '0');
  });
  const waiting: string[] = [];
  const show = () => {
    const top = navigator.getSnapshot().findLast((entry) => entry.route !== undefined);
    if (!top || top.route?.settings.name === '/') return;
    for (const text of waiting.splice(0)) new ConstWidget().getSnackBar({ navigator, entryKey: top.key }, text);
  };
  const offStack = navigator.subscribe(() => {
    if (waiting.length > 0) show();
  });
  const offSent = box.onSent((item) => {
    waiting.push(`Sent: ${item.awbNo} [${item.consignee}]`);
    show();
  });
  return () => {
    offStack();
    offSent();
  };
}
