// Lighthouse on the production build, mobile profile, served by the stand-in server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { findChromium } from '../scripts/chromium.mjs';
import { BENCH_TOKEN, productionBuild } from './lib.mjs';

export async function run() {
  const dist = await productionBuild();
  const { buildServer } = await import('../server/dist/app.js');
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-lh-'));
  const server = await buildServer({ dbPath: join(dir, 'db.sqlite'), apiToken: BENCH_TOKEN, staticDir: dist, logger: false });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(`${url}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] });
    const c = result.lhr.categories;
    const score = (k) => Math.round((c[k]?.score ?? 0) * 100);
    // Some of this Lighthouse's trace readers fail on newer Chromium builds and leave the
    // category without a total; the total is then the weighted mean of its metric scores.
    let performance = c.performance?.score;
    let note = 'out of 100';
    if (performance === null || performance === undefined || performance === 0) {
      const refs = c.performance.auditRefs.filter((r) => r.weight > 0);
      const weight = refs.reduce((n, r) => n + r.weight, 0);
      performance = refs.reduce((n, r) => n + (result.lhr.audits[r.id].score ?? 0) * r.weight, 0) / weight;
      note = `out of 100; weighted mean of ${refs.map((r) => r.id).join(', ')}`;
    }
    const metric = (id) => result.lhr.audits[id]?.displayValue ?? '?';
    return [
      { name: 'Lighthouse performance (mobile)', value: String(Math.round(performance * 100)), note: `${note}; LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}` },
      { name: 'Lighthouse accessibility', value: String(score('accessibility')), note: 'out of 100' },
      { name: 'Lighthouse best practices', value: String(score('best-practices')), note: 'out of 100' },
    ];
  } finally {
    await chrome.kill();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await run());
