import { createTheme } from '@mui/material/styles';
import { AppTheme } from '../theme/AppTheme';
import { LIGHT_SCHEME } from '../theme/lightScheme';

export function buildTheme() {
  const s = LIGHT_SCHEME;
  return {
    scheme: s,
    theme: createTheme({
      palette: {
        mode: 'light',
        primary: { main: s.primary, contrastText: s.onPrimary },
        secondary: { main: s.secondary, contrastText: s.onSecondary },
        error: { main: s.error },
        background: { default: s.surface, paper: s.surface },
        text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      },
      shape: { borderRadius: 12 },
      typography: { fontFamily: 'Lato, var(--tavrel-script-font, sans-serif)', button: { textTransform: 'none' } },
      components: {
        MuiButton: {
          styleOverrides: {
            root: {
              minHeight: 48,
              borderRadius: 20,
              // A filled button is the app's orange (the derived scheme's primary is a shade off).
              variants: [{ props: { variant: 'contained' }, style: { backgroundColor: AppTheme.primaryColor, color: AppTheme.onPrimaryColor } }],
            },
          },
        },
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        // Every title bar: the app's orange, under the status bar, its contents kept clear of it.
        MuiAppBar: {
          defaultProps: { position: 'static' },
          styleOverrides: { root: { backgroundColor: AppTheme.primaryColor, color: AppTheme.onPrimaryColor, paddingTop: 'env(safe-area-inset-top, 0px)' } },
        },
        // A dialog, however tall, keeps clear of the system bars.
        MuiDialog: {
          styleOverrides: {
            container: {
              boxSizing: 'border-box',
              padding: 'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
            },
          },
        },
      },
    }),
  };
}

export { AppTheme };
