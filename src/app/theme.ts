import { createTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { AppTheme } from '../theme/AppTheme';
import { LIGHT_SCHEME } from '../theme/lightScheme';
import { Instant } from '../support/Instant';

/** The tint of a control while pressed: its own text colour, faint. */
// eslint-disable-next-line tavrel/catalogued-text -- a CSS colour, not a text
const PRESSED = 'color-mix(in srgb, currentColor 16%, transparent)';

/** The states a drop-down's outline is drawn in, as the field's rules name them. */
const DROP_DOWN_STATES = ['', ':hover', ':hover:not(.Mui-focused):not(.Mui-disabled)', '.Mui-focused'];

declare module '@mui/material/styles' {
  interface TypographyVariants {
    title: CSSProperties;
    titleMedium: CSSProperties;
  }
  interface TypographyVariantsOptions {
    title?: CSSProperties;
    titleMedium?: CSSProperties;
  }
}
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    title: true;
    titleMedium: true;
  }
}

// eslint-disable-next-line tavrel/catalogued-text -- a CSS font list, not a text
const FONT = 'Lato, var(--tavrel-script-font, sans-serif)';
/** A page's title: the body text's measures at 20 px, bold or, in a plain title bar, medium. */
const TITLE = { fontFamily: FONT, fontSize: 20, lineHeight: 1.5 } as const;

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
      typography: {
        fontFamily: FONT,
        button: { textTransform: 'none' },
        title: { ...TITLE, fontWeight: 700 },
        titleMedium: { ...TITLE, fontWeight: 500 },
      },
      components: {
        MuiButton: {
          styleOverrides: {
            root: {
              minHeight: 48,
              borderRadius: 20,
              // A filled button is the app's orange (the derived scheme's primary is a shade off).
              // An outlined one is drawn in it, its text in the darker tone.
              variants: [
                { props: { variant: 'contained' }, style: { backgroundColor: AppTheme.primaryColor, color: AppTheme.onPrimaryColor } },
                { props: { variant: 'outlined' }, style: { color: AppTheme.primaryTextColor, borderColor: AppTheme.primaryColor } },
              ],
            },
          },
        },
        // A press shows as a tint drawn by the style sheet alone: the ripple's drawing cost each tap a long task
        // on a slow phone (and its first one the insertion of its styles). The focus ring stands in for its focus ripple.
        // Without the touch ripple's actions too, a button's first touch no longer draws it again to set the ripple up.
        MuiButtonBase: {
          defaultProps: { disableRipple: true, disableTouchRipple: true },
          styleOverrides: {
            root: {
              '&:active': { backgroundImage: `linear-gradient(${PRESSED}, ${PRESSED})` },
              '&:focus-visible': { outline: '2px solid currentColor', outlineOffset: -2 },
            },
          },
        },
        // The app's fields: a thin outline in the scheme's colour, black once focused, faded and filled grey when disabled.
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              borderRadius: 5,
              '& .MuiOutlinedInput-notchedOutline': { borderWidth: 1, borderColor: s.outline },
              '&:hover:not(.Mui-focused):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': { borderColor: s.outline },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 1, borderColor: AppTheme.fieldText },
              '&.Mui-disabled': { backgroundColor: AppTheme.disabledFill },
              '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: AppTheme.fieldFaded },
              // A drop-down: outlined in black in every state named above, its choice in black.
              '&.MuiSelect-root': {
                borderRadius: 4,
                [DROP_DOWN_STATES.map((state) => `&${state} .MuiOutlinedInput-notchedOutline`).join(', ')]: {
                  border: `1px solid ${AppTheme.fieldText}`,
                },
                '& .MuiSelect-select': { color: AppTheme.fieldText },
              },
            },
          },
        },
        // A list's entries are in black, a menu's icons in orange.
        MuiMenuItem: { styleOverrides: { root: { '&[role="option"]': { color: AppTheme.fieldText } } } },
        MuiListItemIcon: { styleOverrides: { root: { color: AppTheme.primaryColor } } },
        MuiCircularProgress: { styleOverrides: { root: { color: AppTheme.primaryColor } } },
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        // The pages scroll inside themselves and the document never does: a dialog or a list's popup has nothing to
        // hold still, and the lock's measures forced the document's style and layout inside the commit that opens it.
        MuiModal: { defaultProps: { disableScrollLock: true } },
        // Dialogs (below) and their backdrops show and go at once: their animations forced a layout at each opening.
        MuiBackdrop: { defaultProps: { slots: { transition: Instant } } },
        // Every title bar: the app's orange, under the status bar, its contents kept clear of it.
        MuiAppBar: {
          defaultProps: { position: 'static' },
          styleOverrides: { root: { backgroundColor: AppTheme.primaryColor, color: AppTheme.onPrimaryColor, paddingTop: 'env(safe-area-inset-top, 0px)' } },
        },
        // A dialog's message is shown as it came: in the text's own colour, its line breaks kept, a long word broken.
        MuiDialogContentText: {
          defaultProps: { color: 'textPrimary' },
          styleOverrides: { root: { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } },
        },
        // A dialog, however tall, keeps clear of the system bars, and of a notice shown.
        MuiDialog: {
          defaultProps: { slots: { transition: Instant } },
          styleOverrides: {
            container: {
              boxSizing: 'border-box',
              padding:
                'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) max(env(safe-area-inset-bottom, 0px), var(--tavrel-notice-room, 0px)) env(safe-area-inset-left, 0px)',
            },
          },
        },
      },
    }),
  };
}

export { AppTheme };
