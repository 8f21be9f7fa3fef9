// The oldest Android System WebView the app runs on: what the build needs of it, and the
// plain message an older one shows instead of the app.
import { expect, test } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import { transformWithOxc } from 'vite';
import capacitorConfig from '../../capacitor.config';
import en from '../../src/i18n/en.json';
import hi from '../../src/i18n/hi.json';
import { setUpApp } from '../harness';
import { openAndroidShell } from './shell';

const env = setUpApp();
const MIN = capacitorConfig.android.minWebViewVersion;

/** Built-ins of later Chrome versions than the floor that a start would stumble on, as the bundle would call them. */
const LATER_BUILTINS: [RegExp, number][] = [
  [/\bAbortSignal\.timeout\(/, 103], [/\.(toSorted|toReversed|toSpliced)\(/, 110], [/\.(isWellFormed|toWellFormed)\(/, 111],
  [/\b(Object|Map)\.groupBy\(/, 117], [/\bPromise\.withResolvers\(/, 119], [/\bURL\.canParse\(/, 120], [/\bArray\.fromAsync\(/, 121],
  [/\bAbortSignal\.any\(/, 116], [/\bIterator\.from\(/, 122], [/\bPromise\.try\(/, 128],
];

test('the Android build uses no syntax and none of these built-ins that its oldest WebView lacks', async () => {
  const dir = join(inject('e2eAndroidDist'), 'assets');
  const scripts = readdirSync(dir).filter((f) => f.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(10);
  const lowered: string[] = [];
  const later: string[] = [];
  for (const file of scripts) {
    const code = readFileSync(join(dir, file), 'utf8');
    // What the compiler rewrites for that Chrome, and not for the newest, is syntax it lacks.
    const [asIs, forMin] = await Promise.all([transformWithOxc(code, file, { target: 'esnext' }), transformWithOxc(code, file, { target: `chrome${MIN}` })]);
    if (forMin.code !== asIs.code) lowered.push(file);
    for (const [builtin, since] of LATER_BUILTINS) if (since > MIN && builtin.test(code)) later.push(`${file}: ${builtin.source} (Chrome ${since})`);
  }
  expect({ lowered, later }).toEqual({ lowered: [], later: [] });
});

test.each([
  { name: 'in English', version: `${MIN - 1}.0.4692.98`, locale: 'en-IN', text: en['webview.tooOld'] },
  { name: 'in the phone\'s language', version: '83.0.4103.106', locale: 'hi-IN', text: hi['webview.tooOld'] },
])('a WebView older than that asks to update Android System WebView, $name, and the app does not start', async ({ version, locale, text }) => {
  const shell = await openAndroidShell(env.browser, env.app, { webViewVersion: version, locale });
  await shell.launch();
  const alert = shell.page.getByRole('alert');
  await expect.poll(() => alert.innerText()).toBe(text);
  // Past the moment the app's start fetches its code, whatever the first paint did (main.tsx).
  await shell.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));
  expect(await shell.page.evaluate(() => ({ fetched: document.querySelectorAll('link[rel="modulepreload"]').length, pages: document.querySelectorAll('[data-route]').length }))).toEqual({ fetched: 0, pages: 0 });
  expect(shell.calls).toEqual([]);
  await shell.close();
});

test('the oldest WebView it asks for starts the app', async () => {
  const shell = await openAndroidShell(env.browser, env.app, { webViewVersion: `${MIN}.0.4758.101` });
  await shell.launch();
  await expect.poll(() => shell.page.locator('[data-route="/Login"]').count(), { timeout: 8000 }).toBe(1);
  expect(await shell.page.getByRole('alert').count()).toBe(0);
  await shell.close();
});
