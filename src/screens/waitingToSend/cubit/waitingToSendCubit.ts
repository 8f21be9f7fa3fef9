import { createElement } from 'react';
import { ConstWidget } from '../../../constants/ConstWidget';
import { errorText } from '../../../network/errorText';
import { outbox, storeProblem, type OutboxItem } from '../../../outbox';
import { Cubit } from '../../../support/Cubit';
import type { BuildContext } from '../../../support/Navigator';
import { DiscardDialog } from '../DiscardDialog';
import { appText } from '../../../i18n';
import { OutboxChangedState, WaitingToSendInitial, type WaitingToSendState } from './waitingToSendState';

/** The state holder of "Waiting to send": the outbox's records, and the agent's "Send now" and "Discard". */
export class WaitingToSendCubit extends Cubit<WaitingToSendState> {
  private unsubscribe?: () => void;

  constructor() {
    super(new WaitingToSendInitial());
  }

  /** The page is on screen: it follows the outbox from now on, once. */
  onInit(): void {
    if (this.unsubscribe || this.isClosed) return;
    this.unsubscribe = outbox().subscribe(() => this.emit(new OutboxChangedState()));
    // What changed between its drawing and now.
    this.emit(new OutboxChangedState());
  }

  get items(): readonly OutboxItem[] {
    return outbox().items;
  }

  /** Sends the record now; a refusal shows on its row, a send that finds no answer in a notice. */
  sendNow(context: BuildContext, awbNo: string): void {
    void outbox()
      .sendNow(awbNo)
      .then((outcome) => {
        if (outcome.kind === 'failed') new ConstWidget().getSnackBar(context, appText('outbox.notSent', { problem: errorText(outcome.error) }));
      });
  }

  /** Asks first; the record leaves the outbox unsent only on "Discard". */
  confirmDiscard(context: BuildContext, awbNo: string): void {
    void context.navigator.showDialog({
      barrierDismissible: true,
      builder: (dialog) => {
        const close = () => dialog.navigator.remove(dialog.entryKey);
        return createElement(DiscardDialog, {
          labelId: `discard-${dialog.entryKey}`,
          onCancel: close,
          onDiscard: () => {
            close();
            outbox()
              .discard(awbNo)
              .catch((error: unknown) => new ConstWidget().getSnackBar(context, appText('outbox.notDiscarded', { problem: storeProblem(error) })));
          },
        });
      },
    });
  }

  protected override onClose(): void {
    this.unsubscribe?.();
  }
}
