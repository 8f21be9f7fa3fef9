// Renders our own SVG artwork to the app's image assets (needs Chromium and ImageMagick).
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Each drawing is put inline into a blank page whose viewport has the size of the image, and a
 * screenshot of that page is the asset.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const out = fileURLToPath(new URL('../../src/assets/images/', import.meta.url));
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
// Name, width, height and whether the background stays transparent; the name gives both the SVG
// read and the file written.
for (const [name, w, h, transparent] of [['splash_logo', 900, 600, false], ['change_password', 600, 420, true], ['no_record', 500, 400, true]]) {
  const page = await browser.newPage({ viewport: { width: w, height: h } });
  await page.setContent(`<style>body{margin:0;background:transparent}</style>${readFileSync(here + name + '.svg', 'utf8')}`);
  const png = `${out}${name}.png`;
  await page.screenshot({ path: png, omitBackground: transparent });
  // JPEG has no transparency, so this one is drawn opaque; its PNG is only a step on the way and
  // is removed.
  if (name === 'splash_logo') {
    execFileSync('convert', [png, '-strip', '-quality', '85', `${out}${name}.jpg`]);
    execFileSync('rm', [png]);
  }
  await page.close();
}
// The web app's icons: the parcel alone, square, with room for a maskable crop.
for (const size of [192, 512]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  // The SVG is forced to the viewport's size, so one drawing fills both the 192 and the 512 pixel
  // icon.
  await page.setContent(`<style>body{margin:0}svg{width:${size}px;height:${size}px;display:block}</style>${readFileSync(here + 'icon.svg', 'utf8')}`);
  await page.screenshot({ path: fileURLToPath(new URL(`../../public/icons/icon-${size}.png`, import.meta.url)) });
  await page.close();
}
await browser.close();
