import { Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { localize, useT } from '../../i18n';
import { AppTheme } from '../../theme/AppTheme';

export const DISCARD_QUESTION = 'Discard this delivery record? It has not been sent.';

/** The question before a record leaves the outbox unsent. */
export function DiscardDialog({ labelId, onCancel, onDiscard }: { labelId: string; onCancel: () => void; onDiscard: () => void }) {
  const t = useT();
  return (
    <Dialog open onClose={onCancel} aria-labelledby={labelId}>
      <DialogContent>
        <Typography id={labelId} align="center">
          {localize(DISCARD_QUESTION)}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', gap: 1, pb: 2, flexWrap: 'wrap' }}>
        <Button variant="outlined" onClick={onCancel} sx={{ color: AppTheme.primaryTextColor, borderColor: AppTheme.primaryColor }}>
          {t('common.cancel')}
        </Button>
        <Button variant="contained" onClick={onDiscard}>
          {t('outbox.discard')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
