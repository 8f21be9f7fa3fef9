// Throughput of the stand-in server against a bare Fastify route answering the same
// bytes, measured in the same run: GetRunsheetPacket (25 packets) and
// UpdatePacketStatus (a 300 KB photo, a fresh packet per request so every request
// stores). Loopback only, bounded counts. Bare and real are loaded at the same time,
// in five short rounds, and the figure is the median of the rounds' ratios: whatever
// else a shared machine does weighs on both alike, and a busy spell moves one round
// rather than the result.
//   node bench/server.mjs              prints the table
//   BENCH_AGAINST=<another checkout> node bench/server.mjs
//                                      also loads that checkout's server beside, and
//                                      gives this one's rate as a ratio of it
//   import { run } from './server.mjs'  resolves to [{ name, value, note }]
import autocannon from 'autocannon';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SELF = fileURLToPath(import.meta.url);
const TOKEN = 'BENCH0TOKEN123';
// The load comes from several client threads, so that the client is not what is measured.
const CLIENTS = 4;
const CONNECTIONS_PER_CLIENT = 4;
/**
 * Kept odd so that one round is the exact middle of the sorted ratios: index (5 - 1) / 2 = 2.
 */
const ROUNDS = 5;
const RUNSHEET_SECONDS = 1.5;
/**
 * This and WARMUP_UPDATES must divide evenly by CLIENTS, because each client sends its share and
 * the seeding creates packets for the same share: 400 / 4 = 100.
 */
const UPDATE_REQUESTS = 400; // per round, split among the clients
const WARMUP_UPDATES = 160;
const PHOTO_BYTES = 300 * 1024;

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

function buildIfStale(root) {
  let built = 0;
  try {
    built = statSync(join(root, 'server/dist/app.js')).mtimeMs;
  } catch {
    // not built yet
  }
  if (built < newestMtime(join(root, 'server/src'))) {
    execFileSync(process.execPath, [join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'server/tsconfig.json')], { stdio: 'inherit' });
  }
}

const serverOf = (root) => import(pathToFileURL(join(root, 'server/dist/app.js')).href);

// --- child process: one server --------------------------------------------------

async function serve(kind) {
  let app;
  if (kind !== 'bare') {
    const { buildServer } = await serverOf(process.env.BENCH_ROOT);
    app = await buildServer({ dbPath: process.env.BENCH_DB, apiToken: TOKEN, logger: false });
  } else {
    const { default: Fastify } = await import('fastify');
    const runsheet = readFileSync(process.env.BENCH_RUNSHEET, 'utf8');
    app = Fastify({ bodyLimit: 40 * 1024 * 1024 });
    app.post('/api/Android/:method', async (req, reply) =>
      req.params.method === 'GetRunsheetPacket'
        ? reply.type('application/json; charset=utf-8').send(runsheet)
        : { Status: 'SUCCESS', Message: `Delivery status of AWB No. ${req.body.awbno} updated.`, Focus: '' },
    );
  }
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`LISTENING ${address}`);
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

function startServer(kind, env) {
  const child = spawn(process.execPath, [SELF, '--serve', kind], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((res, rej) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /LISTENING (\S+)/.exec(out);
      // The exit listener is attached before the signal is sent, so stop resolves only once the
      // process has really gone.
      if (m) res({ url: m[1], stop: () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))) });
    });
    // Matters only before LISTENING has been seen: once the promise is resolved, the rejection at
    // an ordinary stop has no effect.
    child.once('exit', (code) => rej(new Error(`${kind} server exited (${code})`)));
  });
}

// --- client threads ---------------------------------------------------------------

async function client({ url, amount, duration, path, body, template }) {
  // One counter for the whole thread, shared by its four connections, so no two of its update
  // requests carry the same packet number.
  let n = 0;
  const request = { method: 'POST', path, headers: { 'content-type': 'application/json; charset=utf-8' }, body };
  // Joins ready-made JSON pieces around the number instead of serialising the large photo again
  // for each request, which would load the client rather than the server.
  if (template) request.setupRequest = (req) => ({ ...req, body: `${template.head}${template.prefix}${n++}${template.tail}` });
  // Inside a thread autocannon hands back raw counts; the main thread aggregates them.
  // Its own duration is counted in whole sampling seconds, so the time of the last
  // answer is taken here.
  const opts = { url, connections: CONNECTIONS_PER_CLIENT, pipelining: 1, timeout: 30, requests: [request], ...(amount ? { amount } : { duration }) };
  return new Promise((res, rej) => {
    const start = Date.now();
    // Starts equal to start, so a client that gets no answer still reports a usable number.
    let last = start;
    const tracker = autocannon(opts, (err, raw) => (err ? rej(err) : res({ raw, start, last })));
    tracker.on('response', () => {
      last = Date.now();
    });
  });
}

/**
 * Starts this same file as a worker, where the branch at the end of the file runs client() and
 * posts one message back. The job is cloned into the thread, so it may hold strings and numbers
 * but no functions; that is why update bodies travel as a template.
 */
function runClient(job) {
  return new Promise((res, rej) => {
    const w = new Worker(SELF, { workerData: job });
    w.once('message', res);
    w.once('error', rej);
  });
}

/** Runs CLIENTS client threads at once; `job(i)` gives each its settings. */
async function load(job) {
  const jobs = Array.from({ length: CLIENTS }, (_, i) => job(i));
  const parts = await Promise.all(jobs.map(runClient));
  const r = autocannon.aggregateResult(parts.map((p) => p.raw), { url: jobs[0].url, connections: CLIENTS * CONNECTIONS_PER_CLIENT });
  // The span runs from the earliest start to the latest answer over all threads. With starts at
  // 1000 and 1010 and last answers at 2480 and 2510, it is 1510 ms, or 1.51 s.
  const seconds = (Math.max(...parts.map((p) => p.last)) - Math.min(...parts.map((p) => p.start))) / 1000;
  return { rate: r.requests.total / seconds, failed: r.errors + r.timeouts + r.non2xx, p50: r.latency.p50 };
}

// --- the run ------------------------------------------------------------------------

export async function run() {
  const against = process.env.BENCH_AGAINST ? resolve(process.env.BENCH_AGAINST) : undefined;
  const roots = { real: ROOT, ...(against ? { base: against } : {}) };
  for (const root of Object.values(roots)) buildIfStale(root);
  const { DEMO_AGENTS } = await serverOf(ROOT);
  const agent = DEMO_AGENTS.agent1.record;
  // The update packets go to the other agent, so that the measured runsheet stays at 25.
  const courier = DEMO_AGENTS.agent2.record;
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
  const dbPaths = Object.fromEntries(Object.keys(roots).map((kind) => [kind, join(dir, `${kind}.db`)]));
  try {
    const packet = (awbNo, i, ecode) => ({
      awbNo, ecode, kind: 'Pending', consignee: `Consignee ${i}`, invoiceValue: '499.00',
      address: `${i}, 4th Cross, Indiranagar, Bengaluru 560038`, phone: '9845012345', isDownonPDA: 'Y',
      runsheetDate: '05-03-2024', serverDate: '05-03-2024 09:00:00', runSheet: 'RS/BLR01/20240305/01', deliveryStatus: 'Pending', imeiNo: null,
    });
    const prefix = (round, c) => `${round}-${c}-`;
    const awbs = [];
    for (const round of ['w', ...Array.from({ length: ROUNDS }, (_, r) => String(r))]) {
      const each = (round === 'w' ? WARMUP_UPDATES : UPDATE_REQUESTS) / CLIENTS;
      for (let c = 0; c < CLIENTS; c++) for (let i = 0; i < each; i++) awbs.push(`${prefix(round, c)}${i}`);
    }
    // Each server's database made by its own code.
    for (const [kind, root] of Object.entries(roots)) {
      const { openDb, seedDemoData, addPackets } = await serverOf(root);
      const db = openDb(dbPaths[kind]);
      await seedDemoData(db);
      addPackets(db, Array.from({ length: 13 }, (_, i) => packet(`R${i}`, i, agent.ECode))); // 12 seeded + 13
      addPackets(db, awbs.map((a, i) => packet(a, i, courier.ECode)));
      db.close();
    }

    const runsheetBody = JSON.stringify({ Token: TOKEN, ECode: agent.ECode, CallType: 'Pending' });
    // A JPEG's and a PNG's first bytes, as the server checks them, then noise.
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES - 4)]).toString('base64');
    const signature = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(6 * 1024 - 8)]).toString('base64');
    const [head, tail] = JSON.stringify({
      token: TOKEN, awbno: '\u0000AWB\u0000', rcRemarks: '--Select--', rcTime: '02:03:09', rcRelation: 'Self', rcPhone: '9845012345',
      rcName: 'Priya Sharma', bCode: courier.BCode, delivery_Status: 'DELIVERED', codAmount: '', deliveryBoy: courier.EName, rto_Reason: '--Select--',
      latitude: 12.971599, longitude: 77.594566, rcPhoneNo: '9845012345', podRemarks: 'Handed over', idProof: '', idProofNo: '',
      podImage: photo, signature, createdBy: courier.ECode, isAndroid: true, rcDate: '2024-03-05 14:03:09.123456', receiverType: '',
    }).split('\\u0000AWB\\u0000');

    const servers = {};
    for (const [kind, root] of Object.entries(roots)) servers[kind] = await startServer(kind, { BENCH_DB: dbPaths[kind], BENCH_ROOT: root });
    const kinds = ['bare', ...Object.keys(roots)];
    let packets = 0;
    try {
      const res = await fetch(`${servers.real.url}/api/Android/GetRunsheetPacket`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: runsheetBody });
      const text = await res.text();
      packets = JSON.parse(text).Result.length;
      writeFileSync(join(dir, 'runsheet.json'), text);
      servers.bare = await startServer('bare', { BENCH_RUNSHEET: join(dir, 'runsheet.json') });

      const runsheetJob = (url, duration) => () => ({ url, duration, path: '/api/Android/GetRunsheetPacket', body: runsheetBody });
      const updateJob = (url, round, amount) => (c) => ({ url, amount, path: '/api/Android/UpdatePacketStatus', template: { head, tail, prefix: prefix(round, c) } });
      for (const kind of kinds) {
        await load(runsheetJob(servers[kind].url, 1));
        await load(updateJob(servers[kind].url, 'w', WARMUP_UPDATES / CLIENTS));
      }
      const rounds = { rs: [], upd: [] };
      for (let round = 0; round < ROUNDS; round++) {
        const r = { rs: {}, upd: {} };
        // All at once: whatever else the machine does meanwhile weighs on each alike.
        const rs = await Promise.all(kinds.map((kind) => load(runsheetJob(servers[kind].url, RUNSHEET_SECONDS))));
        const upd = await Promise.all(kinds.map((kind) => load(updateJob(servers[kind].url, String(round), UPDATE_REQUESTS / CLIENTS))));
        kinds.forEach((kind, i) => {
          r.rs[kind] = rs[i];
          r.upd[kind] = upd[i];
        });
        rounds.rs.push(r.rs);
        rounds.upd.push(r.upd);
      }
      const stored = {};
      for (const kind of Object.keys(roots)) {
        await servers[kind].stop();
        delete servers[kind];
        const { openDb } = await serverOf(roots[kind]);
        const check = openDb(dbPaths[kind]);
        stored[kind] = check.prepare('SELECT count(*) FROM delivery_updates').pluck().get();
        check.close();
      }
      const expected = WARMUP_UPDATES + ROUNDS * UPDATE_REQUESTS;

      const row = (name, key, over, extra) => {
        const byRatio = rounds[key].map((r) => ({ real: r.real, over: r[over], ratio: r.real.rate / r[over].rate })).sort((a, b) => a.ratio - b.ratio);
        const { real, over: o, ratio } = byRatio[(byRatio.length - 1) / 2];
        const failed = rounds[key].reduce((n, r) => n + r.real.failed + r[over].failed, 0);
        const overName = over === 'bare' ? 'bare Fastify' : against;
        return {
          name,
          value: `${ratio.toFixed(2)} of ${over}`,
          note: `median of ${ROUNDS} rounds (${byRatio.map((r) => r.ratio.toFixed(2)).join(', ')}); ${real.rate.toFixed(0)} req/s vs ${o.rate.toFixed(0)} req/s ${overName}; p50 ${real.p50} ms vs ${o.p50} ms; ${failed} failed${extra}`,
        };
      };
      const storedNote = (of) => `; ${of.map((kind) => stored[kind]).join(' and ')} of ${expected} records stored`;
      const rs = `server GetRunsheetPacket (${packets} packets)`;
      const upd = `server UpdatePacketStatus (${PHOTO_BYTES / 1024} KB photo)`;
      return [
        row(rs, 'rs', 'bare', ''),
        row(upd, 'upd', 'bare', storedNote(['real'])),
        ...(against ? [row(`${rs} against base`, 'rs', 'base', ''), row(`${upd} against base`, 'upd', 'base', storedNote(['real', 'base']))] : []),
      ];
    } finally {
      await Promise.all(Object.values(servers).map((s) => s.stop()));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The file plays three parts: client thread, server process and command. The thread test comes
// first because a worker's process.argv[1] is also this file, so the last branch would start the
// whole benchmark again inside it. A plain import from the main thread matches none of them and
// just gets run().
if (!isMainThread) {
  parentPort.postMessage(await client(workerData));
} else if (process.argv[2] === '--serve') {
  await serve(process.argv[3]);
} else if (process.argv[1] && resolve(process.argv[1]) === SELF) {
  const rows = await run();
  const w = Math.max(...rows.map((r) => r.name.length));
  for (const r of rows) console.log(`${r.name.padEnd(w)}  ${r.value.padEnd(12)}  ${r.note}`);
}
