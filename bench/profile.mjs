// Where a slow page change spends its time: one round of the page changes at a
// fourfold CPU slow-down (or `--slow N`), with the CPU profiler on, and for each the longest
// UI-thread tasks from the tap until 300 ms after the next page's content
// shows (the window the page-change figure covers), each named by what the
// engine did in it and by the code that ran, and marked as before or after
// the content showed.
//   node bench/profile.mjs [--slow N] [runsheet length, 25 by default] [step ...]
// Not part of `npm run bench`; the profiler itself slows the page a little.
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { launch, productionBuild, TASK_CATEGORIES } from './lib.mjs';
import { benchServer, round } from './transitions.mjs';

/**
 * The shared categories give the tasks and the marks, `devtools.timeline` the engine's work such
 * as layout and paint, and the profiler's category the `Profile` and `ProfileChunk` events that
 * `samplesOf` reads.
 */
const CATEGORIES = [...TASK_CATEGORIES, 'devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'];
/**
 * Trace event names added up per task. Such events can nest, a MinorGC within an EvaluateScript
 * for instance, and each counts with its whole duration, so the figures may overlap.
 */
const ENGINE = ['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'ParseAuthorStyleSheet', 'MinorGC', 'MajorGC', 'v8.compile', 'EvaluateScript', 'ParseHTML', 'Decode Image'];

/** Top-level tasks of the marked thread between the two marks, outermost only. */
function tasksOf(events) {
  // Where a name was marked more than once, the last mark counts.
  const mark = (name) => events.filter((e) => e.name === name && e.cat?.includes('blink.user_timing')).at(-1);
  const start = mark('bench-start');
  const shown = mark('bench-shown');
  const end = mark('bench-end');
  const own = events.filter((e) => e.pid === start.pid && e.tid === start.tid);
  // At equal starts the longer event comes first, so an outer task is met before those nested in
  // it, which the loop below relies on.
  const top = own.filter((e) => e.ph === 'X' && e.cat?.split(',').includes('toplevel')).sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const tasks = [];
  let until = -Infinity;
  for (const e of top) {
    // Nested events start before the outer one ends. After a task from 100 to 150, an event at 120
    // is dropped and one at 150 is a new task.
    if (e.ts < until) continue;
    until = e.ts + e.dur;
    // A task that straddles an edge of the window is kept with its full duration, not cut to the
    // window.
    if (until >= start.ts && e.ts <= end.ts) tasks.push(e);
  }
  return { start, shown, end, own, tasks };
}

/** The profiler's samples of one thread, each with its stack's call frames mapped to our sources. */
function samplesOf(events, pid, tid, dist) {
  const maps = new Map();
  const mapOf = (url) => {
    const file = join(dist, new URL(url).pathname) + '.map';
    // A missing map is remembered as null, so the disk is asked once per file.
    if (!maps.has(file)) maps.set(file, existsSync(file) ? new TraceMap(readFileSync(file, 'utf8')) : null);
    return maps.get(file);
  };
  const where = (frame) => {
    // Frames without an http address, such as the engine's own, get no place; `describe` names
    // them in brackets.
    if (!frame.url?.startsWith('http')) return null;
    const map = mapOf(frame.url);
    // The profiler counts lines from 0 and the source map from 1; both count columns from 0.
    // Without a map the result is empty and the built file's address stands in.
    const p = map ? originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber }) : {};
    const raw = p.source ?? frame.url;
    // Cuts the path down to what identifies it: `../../node_modules/pkg/index.js` becomes
    // `pkg/index.js`, and `../../src/media/photo.ts` becomes `src/media/photo.ts`.
    const source = raw.includes('node_modules/') ? raw.replace(/^.*node_modules\//, '') : raw.replace(/^.*?\/?(src\/)/, '$1');
    const parts = source.split('/');
    const pkg = source.startsWith('src/') ? source : parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
    return { pkg, fn: `${frame.functionName || p.name || '(anonymous)'} ${source}${p.line ? `:${p.line}` : ''}` };
  };
  // Keyed by profile and node id together, as node ids are unique only within one profile. Nodes
  // stay here across chunks, because a later chunk's samples may refer to a node sent earlier.
  const nodes = new Map();
  const profiles = new Map();
  const samples = [];
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile' && e.tid === tid) profiles.set(e.id, { t: e.args.data.startTime });
    // Chunks are matched by profile id, not by thread: V8 may write them from a thread of its own.
    // A chunk counts only once its `Profile` event has been read.
    if (e.name !== 'ProfileChunk' || !profiles.has(e.id)) continue;
    const p = profiles.get(e.id);
    const cpu = e.args.data.cpuProfile ?? {};
    for (const n of cpu.nodes ?? []) nodes.set(`${e.id}:${n.id}`, { name: n.callFrame.functionName, at: where(n.callFrame), parent: n.parent === undefined ? null : `${e.id}:${n.parent}` });
    (cpu.samples ?? []).forEach((id, i) => {
      // Each delta is the time since the sample before it, and the sum runs on across chunks: a
      // start of 1000 with deltas 200 and 300 puts samples at 1200 and 1500.
      p.t += e.args.data.timeDeltas[i];
      samples.push({ t: p.t, node: `${e.id}:${id}` });
    });
  }
  return samples.map(({ t, node }) => {
    const stack = [];
    // Walks from the sampled function up through its callers, so `stack[0]` is the innermost frame
    // and the root comes last.
    for (let n = nodes.get(node); n; n = n.parent && nodes.get(n.parent)) stack.push(n);
    return { t, stack };
  });
}

/**
 * The `n` largest entries as percentages of `total`: 3 samples of 12 read 25%.
 */
const share = (map, total, n = 8) => [...map].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${k} ${Math.round((100 * v) / total)}%`).join(', ');
const add = (map, key, v = 1) => map.set(key, (map.get(key) ?? 0) + v);

function describe(name, buffer, dist) {
  const events = JSON.parse(buffer.toString('utf8')).traceEvents;
  const { start, shown, end, own, tasks } = tasksOf(events);
  const samples = samplesOf(events, start.pid, start.tid, dist);
  const longest = [...tasks].sort((a, b) => b.dur - a.dur);
  // Trace times are in microseconds.
  const ms = (us) => (us / 1000).toFixed(0);
  // Decided by the task's start, so a task under way when the mark was set counts as before.
  const when = (t) => (t.ts > shown.ts ? 'after the content showed' : 'before the content showed');
  console.log(
    `\n${name}: content shown after ${ms(shown.ts - start.ts)} ms, window ${ms(end.ts - start.ts)} ms, ${tasks.length} tasks; ` +
      `longest ${longest.slice(0, 5).map((t) => `${ms(t.dur)} ms at +${ms(t.ts - start.ts)}`).join(', ')}`,
  );
  for (const task of longest.slice(0, 3)) {
    const until = task.ts + task.dur;
    const engine = new Map();
    // Only events lying wholly within the task count, in milliseconds.
    for (const e of own) if (e.ph === 'X' && ENGINE.includes(e.name) && e.ts >= task.ts && e.ts + e.dur <= until) add(engine, e.name, e.dur / 1000);
    const inside = samples.filter((s) => s.t >= task.ts && s.t <= until);
    const bySelf = new Map();
    const byPackage = new Map();
    const ours = new Map();
    for (const { stack } of inside) {
      // The nearest frame with a place, from the innermost outwards. Time in the engine, such as
      // garbage collection, is thereby charged to the package whose code was running, and `bySelf`
      // shows it as "(garbage collector) in" that function.
      const framed = stack.find((n) => n.at);
      add(bySelf, stack[0]?.at ? stack[0].at.fn : `(${stack[0]?.name || 'engine'})${framed ? ` in ${framed.at.fn}` : ''}`);
      add(byPackage, framed ? framed.at.pkg : `(${stack[0]?.name || 'engine'})`);
      // The set counts a function once per sample however often it recurs in the stack. Callers
      // and callees both count, so these shares can add up to more than 100%.
      for (const fn of new Set(stack.filter((n) => n.at?.pkg.startsWith('src/')).map((n) => n.at.fn))) add(ours, fn);
    }
    console.log(`  task of ${ms(task.dur)} ms at +${ms(task.ts - start.ts)}, ${when(task)}: engine ${[...engine].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ') || 'none'}`);
    console.log(`    by package: ${share(byPackage, inside.length)}`);
    console.log(`    by function: ${share(bySelf, inside.length)}`);
    console.log(`    our code within: ${share(ours, inside.length, 6)}`);
  }
}

/** The profile of a step's trace, from the build in `dist` (its source maps name the code). */
export { describe };

async function main() {
  const args = process.argv.slice(2);
  const at = args.indexOf('--slow');
  const rate = at < 0 ? 4 : Number(args.splice(at, 2)[1]);
  const [sizeArg, ...steps] = args;
  const size = Number(sizeArg ?? 25);
  const dist = await productionBuild({ sourcemap: true });
  const server = await benchServer(dist);
  server.size(size);
  const browser = await launch();
  const traces = mkdtempSync(join(tmpdir(), 'tavrel-profile-'));
  try {
    const out = await round(browser, server.url, rate, size === server.sizes[0], CATEGORIES);
    for (const [step, { trace }] of Object.entries(out)) {
      if (steps.length && !steps.includes(step)) continue;
      writeFileSync(join(traces, `${step}.json`), trace);
      describe(step, trace, dist);
    }
    console.log(`\ntraces, for Chromium's performance panel: ${traces}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
