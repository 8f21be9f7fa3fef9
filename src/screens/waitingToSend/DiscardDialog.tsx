import { Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { AppTheme } from '../../theme/AppTheme';

export const DISCARD_QUESTION = 'Discard this delivery record? It has not been sent.';

/** The question before a record leaves the outbox unsent. */
export function DiscardDialog({ labelId, onCancel, onDiscard }: { labelId: string; onCancel: () => void; onDiscard: () => void }) {
  return (
    <Dialog open onClose={onCancel} aria-labelledby={labelId}>
      <DialogContent>
        <Typography id={labelId} align="center">
          {DISCARD_QUESTION}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', gap: 1, pb: 2 }}>
        <Button variant="outlined" onClick={onCancel} sx={{ color: AppTheme.primaryTextColor, borderColor: AppTheme.primaryColor }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={onDiscard}>
          Discard
        </Button>
      </DialogActions>
    </Dialog>
  );
}
