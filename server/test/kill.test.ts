/*
 * Builds the server, runs it as a child process on a prepared database, sends it a burst of
 * delivery records and ends it with SIGKILL partway. The database is then opened from this process
 * and compared with the list of replies that reported success: each of those records has to be
 * there whole, with its packet moved. One `output` object collects what the child prints; the
 * address is read from it at the start, and it is searched for secrets at the end.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPackets, getPacket, getStoredUpdates, openDb, seedDemoData } from '../src/app.js';
import { AGENT1, tempDir, TOKEN, updateBody } from './helpers.js';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const COUNT = 60;
const awb = (i: number) => `K${String(i).padStart(5, '0')}`;
const SECRET_PASSWORD = 'Never-Log-This-7';

/**
 * Reads `output.text`, which another listener fills. That one must be attached first: listeners
 * run in the order they were added, so this one would otherwise look before the newest chunk is
 * in. An early exit or 20 seconds without an address rejects with the text so far.
 */
function waitForAddress(child: ChildProcess, output: { text: string }): Promise<string> {
  return new Promise((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`server did not start:\n${output.text}`)), 20_000);
    const onData = () => {
      const m = /listening on (http:\/\/\S+)/.exec(output.text);
      if (m) {
        clearTimeout(timer);
        res(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => rej(new Error(`server exited (${code}):\n${output.text}`)));
  });
}

describe('a server killed in the middle of a burst of deliveries', () => {
  const tmp = tempDir();
  const dbPath = join(tmp.dir, 'tavrel.db');
  let child: ChildProcess;
  const output = { text: '' };

  beforeAll(async () => {
    execFileSync(process.execPath, [join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', join(ROOT, 'server/tsconfig.json')], { stdio: 'inherit' });
    const db = openDb(dbPath);
    await seedDemoData(db);
    addPackets(
      db,
      Array.from({ length: COUNT }, (_, i) => ({
        awbNo: awb(i), ecode: AGENT1.record.ECode, kind: 'Pending' as const, consignee: `Consignee ${i}`, invoiceValue: '10.00',
        address: 'Somewhere', phone: '9800000000', isDownonPDA: 'Y', runsheetDate: null, serverDate: null, runSheet: 'RS/K', deliveryStatus: 'Pending', imeiNo: null,
      })),
    );
    db.close();
    child = spawn(process.execPath, [join(ROOT, 'server/dist/main.js')], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TAVREL_DB: dbPath, TAVREL_API_TOKEN: TOKEN, TAVREL_STATIC_DIR: join(tmp.dir, 'none'), TAVREL_LOG: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d) => (output.text += d));
    child.stderr!.on('data', (d) => (output.text += d));
  }, 120_000);

  afterAll(() => {
    // A process ended by a signal keeps `exitCode` null, so it takes both fields to tell that the
    // child still runs.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    tmp.remove();
  });

  it('keeps every record it answered with success', async () => {
    const url = await waitForAddress(child, output);
    const post = (method: string, body: string) =>
      fetch(`${url}/api/Android/${method}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

    // Secrets sent to a logging server must not reach its log.
    await post('Login', JSON.stringify({ Token: TOKEN, UserName: AGENT1.userCode, Password: SECRET_PASSWORD }));
    await post('Login', `{"Token":"${TOKEN}","Password":"${SECRET_PASSWORD}"`);

    const photo = 'Qk'.repeat(100_000);
    const answered: string[] = [];
    let killed = false;
    const send = async (i: number) => {
      const res = await post('UpdatePacketStatus', JSON.stringify(updateBody(awb(i), { podImage: photo, rcName: `Receiver ${i}` })));
      const json = (await res.json()) as { Status: string };
      // Noted only once the reply is read to its end, so a record that was stored but whose reply
      // got lost is not in the list. With COUNT at 60 the twentieth success triggers the kill,
      // while at most seven other requests are open.
      if (json.Status === 'SUCCESS') answered.push(awb(i));
      if (answered.length >= COUNT / 3 && !killed) {
        killed = true;
        child.kill('SIGKILL');
      }
    };
    // Eight at a time, so that some requests are in flight when the kill lands.
    const queue = Array.from({ length: COUNT }, (_, i) => i);
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // No await stands between the length test and `shift`, so two workers cannot take the same
        // number.
        while (queue.length) {
          const i = queue.shift()!;
          // Requests fail once the server is gone; swallowing that lets the workers empty the
          // queue and the checks below run.
          await send(i).catch(() => undefined);
        }
      }),
    );
    await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));

    expect(killed).toBe(true);
    expect(child.signalCode).toBe('SIGKILL');
    expect(answered.length).toBeGreaterThanOrEqual(COUNT / 3);
    expect(answered.length).toBeLessThan(COUNT);

    const db = openDb(dbPath);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Map(getStoredUpdates(db).map((u) => [u.awbNo, u]));
    for (const a of answered) {
      expect(stored.get(a)?.record.podImage).toBe(photo);
      expect(getPacket(db, a)?.kind).toBe('Delivered');
    }
    // Whatever was stored moved its packet in the same transaction.
    for (const a of stored.keys()) expect(getPacket(db, a)?.kind).toBe('Delivered');
    db.close();

    expect(output.text).not.toContain(TOKEN);
    expect(output.text).not.toContain(SECRET_PASSWORD);
  });
});
