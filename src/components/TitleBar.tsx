import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useT } from '../i18n';

/** The title bar of a page opened from the dashboard: "Back", then the page's title. */
export function TitleBar({ title, onBack, elevation = 2, bold = false }: { title: string; onBack: () => void; elevation?: number; bold?: boolean }) {
  const t = useT();
  return (
    <AppBar elevation={elevation}>
      <Toolbar sx={{ gap: 1, px: 0.5 }}>
        <IconButton aria-label={t('common.back')} onClick={onBack} color="inherit">
          <ArrowBack />
        </IconButton>
        <Typography component="h1" variant={bold ? 'title' : 'titleMedium'}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
