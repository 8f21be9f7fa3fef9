import { Box } from '@mui/material';
import CloudUpload from '@mui/icons-material/CloudUploadOutlined';
import { AppTheme } from '../../../theme/AppTheme';

/** The card's mark of a packet whose record waits in the outbox. */
export function WaitingToSend() {
  return (
    <Box
      sx={{
        display: 'inline-flex', alignItems: 'center', gap: 0.75, mt: 1, px: 1.25, py: 0.25, borderRadius: '12px',
        bgcolor: '#fff', color: AppTheme.primaryTextColor, fontSize: 14, fontWeight: 700,
      }}
    >
      <CloudUpload aria-hidden sx={{ fontSize: 18 }} />
      Waiting to send
    </Box>
  );
}
