/**
 * The Material 3 light scheme (tonal spot) derived from `AppTheme.seedColor`.
 * It is fixed, so it is written out here: the phone neither downloads the
 * colour library nor spends its start-up on it. A test derives it again.
 */
export const LIGHT_SCHEME = {
  primary: '#8e4d32',
  onPrimary: '#ffffff',
  secondary: '#77574b',
  onSecondary: '#ffffff',
  error: '#ba1a1a',
  surface: '#fff8f6',
  onSurface: '#231a16',
  onSurfaceVariant: '#53433e',
  outline: '#85736d',
} as const;
