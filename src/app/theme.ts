import { createTheme } from '@mui/material/styles';
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { AppTheme } from '../theme/AppTheme';

/** The Material 3 light scheme derived from the app's seed colour. */
export function lightScheme() {
  const scheme = new SchemeTonalSpot(Hct.fromInt(AppTheme.seedColor), false, 0);
  const c = (role: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(role.getArgb(scheme));
  return {
    primary: c(MaterialDynamicColors.primary),
    onPrimary: c(MaterialDynamicColors.onPrimary),
    secondary: c(MaterialDynamicColors.secondary),
    onSecondary: c(MaterialDynamicColors.onSecondary),
    error: c(MaterialDynamicColors.error),
    surface: c(MaterialDynamicColors.surface),
    onSurface: c(MaterialDynamicColors.onSurface),
    onSurfaceVariant: c(MaterialDynamicColors.onSurfaceVariant),
    outline: c(MaterialDynamicColors.outline),
  };
}

export function buildTheme() {
  const s = lightScheme();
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
      typography: { fontFamily: 'Lato, sans-serif', button: { textTransform: 'none' } },
      components: {
        MuiButton: { styleOverrides: { root: { minHeight: 48, borderRadius: 20 } } },
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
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
