import { ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { buildTheme } from '../app/theme';

const { theme } = buildTheme();

/** The app's theme around a view under test, for the looks the theme gives. */
export const Themed = ({ children }: { children: ReactNode }) => <ThemeProvider theme={theme}>{children}</ThemeProvider>;
