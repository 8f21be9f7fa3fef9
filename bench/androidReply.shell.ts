// Measures for bench/androidReply.mjs, which runs it: a tab change that asks for a runsheet
// of 10,000 packets, in the browser and in the Android shell (both phone-sized, as the shell's
// WebView is), a run of each in turn.
import { test } from 'vitest';
import { inject } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PHONE, type App } from '../e2e/harness';
import { forwardTo } from '../e2e/android/http';
import { newDevice, onRoute, openAndroidShell, storeLogin } from '../e2e/android/shell';
import { launch, LOGIN } from './lib.mjs';
import { benchServer } from './transitions.mjs';
import { RUNS, SIZE, tabChange } from './androidReply.mjs';

/** With a folder in TAVREL_BENCH_TRACES, each run's trace is written there, the CPU profiler's samples in it. */
const TRACES = process.env.TAVREL_BENCH_TRACES;
const CATEGORIES = TRACES ? ['toplevel', 'blink.user_timing', 'devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'] : undefined;
function sample({ longest, elapsed, trace }: { longest: number; elapsed: number; trace: Buffer }, path: string, run: number) {
  if (TRACES) writeFileSync(join(TRACES, `${path}-${run}.json`), trace);
  return { longest, elapsed };
}

const pendingShown = '[data-route="/dashboard"] [role="list"][aria-label="Pending for Delivery"] article';

test('the reply path, in the browser and in the Android shell', async () => {
  const browser = await launch();
  const server = await benchServer(inject('e2eDist'));
  server.size(SIZE);
  const samples: Record<'web' | 'android', { longest: number; elapsed: number }[]> = { web: [], android: [] };
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ ...PHONE, baseURL: server.url, serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.addInitScript((login) => localStorage.setItem('CapacitorStorage.Login', JSON.stringify(login)), LOGIN);
      await page.goto('/');
      await page.locator(pendingShown).first().waitFor({ timeout: 60_000 });
      samples.web.push(sample(await tabChange(browser, page, CATEGORIES), 'web', i));
      await context.close();

      // The shell's native side reaches the bench's server, whatever host the build names.
      const shell = await openAndroidShell(browser, { url: server.url } as App, { device: newDevice(forwardTo(server.url)) });
      storeLogin(shell, LOGIN);
      await shell.launch();
      await onRoute(shell.page, '/dashboard').locator('[role="list"][aria-label="Pending for Delivery"] article').first().waitFor({ timeout: 60_000 });
      samples.android.push(sample(await tabChange(browser, shell.page, CATEGORIES), 'android', i));
      await shell.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  writeFileSync(process.env.TAVREL_BENCH_OUT ?? 'android-reply.json', JSON.stringify(samples));
});
