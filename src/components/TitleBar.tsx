import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useT } from '../i18n';

/** The title bar of a page opened from the dashboard: "Back", then the page's title. */
export function TitleBar({ title, onBack, elevation = 2, weight = 500 }: { title: string; onBack: () => void; elevation?: number; weight?: number }) {
  const t = useT();
  return (
    <AppBar elevation={elevation}>
      <Toolbar sx={{ gap: 1, px: 0.5 }}>
        <IconButton aria-label={t('common.back')} onClick={onBack} color="inherit">
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: weight }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
