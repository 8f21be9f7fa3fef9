import { Dialog, DialogActions } from '@mui/material';
import { styled } from '@mui/material/styles';
import { AppTheme } from '../theme/AppTheme';

/** A dialog on plain white, as a record's outcome and the signature pad are shown, rather than the scheme's tinted surface. */
export const PlainDialog = styled(Dialog)({ '& .MuiDialog-paper': { backgroundColor: AppTheme.white } });

/** A dialog's buttons centred below it, wrapping when their labels are long. */
export const CentredActions = styled(DialogActions)({ justifyContent: 'center', gap: 8, paddingBottom: 16, flexWrap: 'wrap' });
