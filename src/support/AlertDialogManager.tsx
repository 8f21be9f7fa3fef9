import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { BuildContext } from './Navigator';

export class AlertDialogManager {
  /** The error dialog: closed only by its "Ok", never by a tap outside or back. */
  isErrorAlertDialogMassage3(context: BuildContext, message: string): void {
    void context.navigator.showDialog<boolean>({
      barrierDismissible: false,
      builder: (dialog) => (
        <Dialog open aria-labelledby={`error-title-${dialog.entryKey}`} aria-describedby={`error-body-${dialog.entryKey}`}>
          <DialogTitle id={`error-title-${dialog.entryKey}`}>Error</DialogTitle>
          <DialogContent>
            <DialogContentText id={`error-body-${dialog.entryKey}`} sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: 'text.primary' }}>
              {message}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => dialog.navigator.remove(dialog.entryKey, false)}>Ok</Button>
          </DialogActions>
        </Dialog>
      ),
    });
  }
}
