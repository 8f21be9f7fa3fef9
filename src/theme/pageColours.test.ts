import { expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppTheme } from './AppTheme';

// What is painted before the theme is loaded keeps its colours in plain files; each must be AppTheme's.
const COLOUR = /#[0-9a-f]{3,8}\b|rgba?\([^)]*\)/gi;
const SHEETS: { file: string; colours: { at: RegExp; is: keyof typeof AppTheme }[] }[] = [
  { file: 'src/app/app.css', colours: [{ at: /body \{[^}]*background: ([^;]+);/, is: 'white' }] },
  {
    file: 'index.html',
    colours: [
      { at: /name="theme-color" content="([^"]+)"/, is: 'primaryColor' },
      { at: /html, body, #root \{[^}]*background: ([^;]+);/, is: 'white' },
    ],
  },
  {
    file: 'public/manifest.webmanifest',
    colours: [
      { at: /"theme_color": "([^"]+)"/, is: 'primaryColor' },
      { at: /"background_color": "([^"]+)"/, is: 'white' },
    ],
  },
];

/** One spelling of a colour: lower case, #rgb written out, no spaces. */
function normal(colour: string): string {
  const c = colour.toLowerCase().replace(/\s/g, '');
  return /^#[0-9a-f]{3}$/.test(c) ? `#${[...c.slice(1)].map((d) => d + d).join('')}` : c;
}

test.each(SHEETS)('$file paints only AppTheme’s colours, each where it belongs', ({ file, colours }) => {
  const text = readFileSync(join(process.cwd(), file), 'utf8');
  for (const { at, is } of colours) expect(normal(text.match(at)?.[1] ?? 'missing'), `${at}`).toBe(normal(AppTheme[is] as string));
  // A colour added elsewhere in the file is one this table does not check.
  expect(text.match(COLOUR)?.length ?? 0).toBe(colours.length);
});
