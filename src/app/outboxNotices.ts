import { ConstWidget } from '../constants/ConstWidget';
import { outbox, storeProblem } from '../outbox';
import type { NavigatorState } from '../support/Navigator';

/**
 * The plain notice for each record the outbox sent, on the page on screen;
 * and a red notice when the records kept on the phone cannot be read.
 */
export function showOutboxNotices(navigator: NavigatorState): () => void {
  const box = outbox();
  void box.load().then(() => {
    if (box.loadError !== null) new ConstWidget().showSnackBar(`The deliveries kept on this phone cannot be read: ${storeProblem(box.loadError)}.`, '0');
  });
  return box.onSent((item) => {
    const top = navigator.getSnapshot().findLast((entry) => entry.route !== undefined);
    if (top) new ConstWidget().getSnackBar({ navigator, entryKey: top.key }, `Sent: ${item.awbNo} [${item.consignee}]`);
  });
}
