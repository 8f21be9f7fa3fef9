/** The app's two fixed colours. */
export const AppTheme = {
  primaryColor: '#F08B39',
  primaryAt20: '#F6ECE7',
  /** Seed of the derived Material colour scheme. */
  seedColor: 0xffa84212,
} as const;
