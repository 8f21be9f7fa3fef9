// The reply path inside the Android app: the longest UI-thread task from the
// tap that asks for a runsheet of 10,000 packets (a tab change) until 300 ms
// after the list shows, at a fourfold CPU slow-down, in the Android shell (the
// Android build under Capacitor's own bridge, the native HTTP plugin's reply
// as its Java makes it), beside the same tap in the browser, where the reply
// comes through fetch. The shell runs under the test runner, so this spawns it
// (androidReply.shell.ts) and reads what it measured.
//   node bench/androidReply.mjs          prints the table
//   TAVREL_BENCH_DIST=web TAVREL_BENCH_ANDROID_DIST=android node bench/androidReply.mjs
//                                        measures other builds (any token: the replies are the bench's own)
//   import { run } from './androidReply.mjs'  returns [{ name, value, note }]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './lib.mjs';
import { quiet, transition } from './transitions.mjs';

export const RUNS = Number(process.env.TAVREL_BENCH_RUNS ?? 5);
export const SLOW = Number(process.env.TAVREL_BENCH_SLOW ?? 4);
export const SIZE = 10_000;
const AIM_MS = 50;

/**
 * One measured tap, on a page whose Pending list of SIZE packets is on
 * screen: "Delivered", until 300 ms after its list shows. Returns { longest, elapsed, trace };
 * `categories` are the trace's.
 */
export async function tabChange(browser, page, categories = undefined) {
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(quiet, 3);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW });
  try {
    const dashboard = '[data-route="/dashboard"]';
    return await transition(browser, page, { selector: `${dashboard} [role="list"][aria-label="Total Delivered"] article` }, () =>
      page.getByRole('button', { name: 'Delivered', exact: true }).tap(),
    { categories });
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await cdp.detach().catch(() => {});
  }
}

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-android-reply-'));
  const out = join(dir, 'samples.json');
  const root = fileURLToPath(new URL('..', import.meta.url));
  try {
    // The runner's own report goes to stderr, beside the other suites' progress.
    const r = spawnSync('npx', ['vitest', 'run', '--config', 'bench/androidReply.config.ts'], { cwd: root, stdio: ['ignore', 2, 2], env: { ...process.env, TAVREL_BENCH_OUT: out } });
    if (r.status !== 0) throw new Error(`the Android shell's bench failed (exit ${r.status})`);
    /** @type {{ android: { longest: number, elapsed: number }[], web: { longest: number, elapsed: number }[] }} */
    const samples = JSON.parse(readFileSync(out, 'utf8'));
    const ms = (x) => `${x.toFixed(0)} ms`;
    const web = median(samples.web.map((s) => s.longest));
    const row = (samplesOf, name, note) => {
      const longest = median(samplesOf.map((s) => s.longest));
      return {
        name: `${name}: longest UI-thread task at ${SLOW}× CPU slow-down from the tab's tap (Pending → Delivered) until 300 ms after its list of ${SIZE.toLocaleString('en')} packets shows (median of ${RUNS})`,
        value: `${ms(longest)}${longest <= AIM_MS ? '' : ` (${(longest / AIM_MS).toFixed(1)} × the aim)`}`,
        note: `aim ≤ ${AIM_MS} ms; ${note(longest)}runs ${samplesOf.map((s) => s.longest.toFixed(0)).join(', ')}; content shown after ${ms(median(samplesOf.map((s) => s.elapsed)))}, runs ${samplesOf.map((s) => s.elapsed.toFixed(0)).join(', ')}`,
      };
    };
    return [
      row(samples.android, 'Android reply path (native HTTP plugin, Capacitor\'s bridge)', (longest) => `${(longest / web).toFixed(2)} × the web path's; `),
      row(samples.web, 'Web reply path (fetch)', () => ''),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await run());
