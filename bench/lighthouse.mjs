// Lighthouse on the production build, mobile profile, served by the stand-in server; median of five runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { BENCH_TOKEN, median, productionBuild } from './lib.mjs';

/**
 * An odd count gives the sorted runs a true middle one: of five, index 2. The same number caps the
 * failed runs.
 */
const RUNS = 5;

/** The performance score; where this Lighthouse's trace readers fail on a newer Chromium and leave no total, the weighted mean of the metric scores, as Lighthouse computes it. */
function performanceOf(lhr) {
  const category = lhr.categories.performance;
  // A score of 0 takes the fallback below just as null does.
  if (category.score) return category.score;
  const refs = category.auditRefs.filter((r) => r.weight > 0);
  // A metric without a score adds 0 to the sum while its weight stays in the divisor. Scores 1 and
  // 0.5 with weights 30 and 10 give 35 / 40 = 0.875; were the second one null, 30 / 40 = 0.75.
  return refs.reduce((n, r) => n + (lhr.audits[r.id].score ?? 0) * r.weight, 0) / refs.reduce((n, r) => n + r.weight, 0);
}

export async function run() {
  const dist = await productionBuild();
  const { buildServer } = await import('../server/dist/app.js');
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-lh-'));
  const server = await buildServer({ dbPath: join(dir, 'db.sqlite'), apiToken: BENCH_TOKEN, staticDir: dist, logger: false });
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  // Chromium refuses to start as root with its sandbox on, hence the extra flag; `getuid` does not
  // exist on Windows, hence the optional call.
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--disable-gpu', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const runs = [];
    // A run Lighthouse itself could not finish (a busy machine's timeout, say) measured nothing: it is run again, not counted as 0.
    const failures = [];
    // Only finished runs count towards the end of the loop. Five failures are put up with; the
    // sixth throws, and the `finally` below still cleans up.
    while (runs.length < RUNS) {
      const { lhr } = await lighthouse(`${url}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] });
      if (lhr.runtimeError) {
        failures.push(lhr.runtimeError.code);
        if (failures.length > RUNS) throw new Error(`Lighthouse could not finish its runs: ${failures.join(', ')}`);
        continue;
      }
      runs.push({ lhr, performance: performanceOf(lhr) });
    }
    // Copied before the sort below, which works in place, so that the notes list the runs in the
    // order they were made.
    const byTime = [...runs];
    // A run without this audit gives NaN, not 0, which would pass for a perfect time.
    const tbtOf = (l) => l.audits['total-blocking-time']?.numericValue ?? NaN;
    const tbt = (l) => `${Math.round(tbtOf(l))} ms`;
    runs.sort((a, b) => a.performance - b.performance);
    // The metrics, accessibility and best practices all come from this one run, the median by
    // performance. Total blocking time gets a median of its own over the five runs, so it may stem
    // from another run.
    const { lhr, performance } = runs[Math.floor(RUNS / 2)];
    const score = (k) => String(Math.round((lhr.categories[k]?.score ?? 0) * 100));
    // Shortens an audit's id to its initials: `first-contentful-paint` becomes FCP.
    const metric = (id) => `${id.split('-').map((w) => w[0].toUpperCase()).join('')} ${lhr.audits[id]?.displayValue ?? '?'}`;
    const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'cumulative-layout-shift', 'speed-index'].map(metric).join(', ');
    return [
      {
        name: `Lighthouse performance (mobile, median of ${RUNS})`,
        value: String(Math.round(performance * 100)),
        note: `of 100, aim ≥ 98; median run's ${metrics}; each run's score / TBT: ${byTime.map((r) => `${Math.round(r.performance * 100)} / ${tbt(r.lhr)}`).join(', ')}${failures.length ? `; runs Lighthouse could not finish, run again: ${failures.join(', ')}` : ''}`,
      },
      {
        name: `Lighthouse total blocking time (mobile, median of ${RUNS})`,
        value: `${Math.round(median(byTime.map((r) => tbtOf(r.lhr))))} ms`,
        note: `aim ≤ 50 ms; each run's: ${byTime.map((r) => tbt(r.lhr)).join(', ')}`,
      },
      { name: 'Lighthouse accessibility', value: score('accessibility'), note: 'of 100' },
      { name: 'Lighthouse best practices', value: score('best-practices'), note: 'of 100' },
    ];
  } finally {
    // The directory goes last, since the server's database lies in it.
    await chrome.kill();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await run());
