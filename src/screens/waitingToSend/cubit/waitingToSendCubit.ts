import { createElement } from 'react';
import { ConstWidget } from '../../../constants/ConstWidget';
import { errorText } from '../../../network/errorText';
import { outbox, storeProblem } from '../../../outbox';
import { Cubit } from '../../../support/Cubit';
import type { BuildContext } from '../../../support/Navigator';
import { DiscardDialog } from '../DiscardDialog';
import { appText } from '../../../i18n';
import { WaitingToSendInitial, type WaitingToSendState } from './waitingToSendState';

/**
 * The state holder of "Waiting to send": the agent's "Send now" and "Discard". The page follows the records
 * themselves as every view does, through useOutboxItems.
 */
export class WaitingToSendCubit extends Cubit<WaitingToSendState> {
  constructor() {
    super(new WaitingToSendInitial());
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
}
