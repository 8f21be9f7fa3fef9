/*
 * Recomputes the colour roles from the seed, so changing the seed or a written-out value alone
 * fails.
 */
import { expect, test } from 'vitest';
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { AppTheme } from './AppTheme';
import { LIGHT_SCHEME } from './lightScheme';

test('the written-out scheme is the one derived from the seed colour', () => {
  // Light variant (not dark) at standard contrast, 0.
  const scheme = new SchemeTonalSpot(Hct.fromInt(AppTheme.seedColor), false, 0);
  // Only roles LIGHT_SCHEME lists are derived and compared.
  const derived = Object.fromEntries(
    Object.keys(LIGHT_SCHEME).map((role) => [role, hexFromArgb((MaterialDynamicColors[role as keyof typeof LIGHT_SCHEME]).getArgb(scheme))]),
  );
  expect(derived).toEqual(LIGHT_SCHEME);
});
