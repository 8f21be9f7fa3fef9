/*
 * Shows an error message as an entry of the page stack, drawn as a Material UI dialog whose one
 * button removes that entry again.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { BuildContext } from './Navigator';
import { shown, useT, type Text } from '../i18n';

export class AlertDialogManager {
  /** The error dialog: closed only by its "Ok", never by a tap outside or back. */
  isErrorAlertDialogMassage3(context: BuildContext, message: Text): void {
    void context.navigator.showDialog<boolean>({
      barrierDismissible: false,
      // Removed by its own key, not popped as the top, so a second press finds no entry and does
      // nothing.
      builder: (dialog) => <ErrorDialog id={dialog.entryKey} message={message} onOk={() => dialog.navigator.remove(dialog.entryKey, false)} />,
    });
  }
}

/**
 * `id` is the entry's key, so two error dialogs open together keep distinct aria targets.
 */
function ErrorDialog({ id, message, onOk }: { id: number; message: Text; onOk: () => void }) {
  const t = useT();
  return (
    <Dialog open aria-labelledby={`error-title-${id}`} aria-describedby={`error-body-${id}`}>
      <DialogTitle id={`error-title-${id}`}>{t('common.error')}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`error-body-${id}`}>
          {shown(message)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onOk}>{t('common.ok')}</Button>
      </DialogActions>
    </Dialog>
  );
}
