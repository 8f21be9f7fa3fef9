import Database from 'better-sqlite3';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addPackets, openDb, seedDemoData, type DeliveryRecord } from '../src/app.js';
import { MIGRATIONS, WAL_LIMIT_BYTES } from '../src/db.js';
import { makeStore } from '../src/plugins/database.js';
import { AGENT1, getPacket, getStoredUpdates, startServer, tempDir, TOKEN, updateBody, jpegBase64 } from './helpers.js';

// The store's writer threads, as they are started, so that a test can stop one.
const writers = vi.hoisted(() => [] as Worker[]);
vi.mock('node:worker_threads', async (original) => {
  const m = await original<typeof import('node:worker_threads')>();
  class Kept extends m.Worker {
    constructor(...args: ConstructorParameters<typeof m.Worker>) {
      super(...args);
      writers.push(this);
    }
  }
  return { ...m, Worker: Kept };
});

const fileBytes = (path: string) => Buffer.concat([path, `${path}-wal`].filter(existsSync).map((p) => readFileSync(p)));

describe('the database file', () => {
  const tmp = tempDir();
  afterEach(() => tmp.remove());

  it('of the earlier version is mended at start: records keep their fields and lose the token and unknown members, in the file too', async () => {
    const dbPath = join(tmp.dir, 'old.db');
    const old = new Database(dbPath);
    old.pragma('page_size = 65536');
    old.pragma('journal_mode = WAL');
    old.exec(MIGRATIONS[0] as string);
    old.pragma('user_version = 1');
    await seedDemoData(old);
    // As the earlier version stored them: the columns, and the request text whole.
    const sent = ['70012340001', '70012340002'].map((awb, i) =>
      updateBody(awb, { podImage: `${'Qk'.repeat(50_000)}${i}`, signature: i ? null : 'iVBORw0KGgo=', rcName: `Receiver ${i}` }),
    );
    const insert = old.prepare(
      `INSERT INTO delivery_updates (awb_no, rc_date, received_at, created_by, delivery_status, rc_remarks, rc_time, rc_relation, rc_phone, rc_name,
         b_code, cod_amount, delivery_boy, rto_reason, latitude, longitude, rc_phone_no, pod_remarks, id_proof, id_proof_no, is_android, receiver_type, body)
       VALUES (@awbno, @rcDate, '2024-03-05T08:33:09.000Z', @createdBy, @delivery_Status, @rcRemarks, @rcTime, @rcRelation, @rcPhone, @rcName,
         @bCode, @codAmount, @deliveryBoy, @rto_Reason, @latitude, @longitude, @rcPhoneNo, @podRemarks, @idProof, @idProofNo, 1, @receiverType, @body)`,
    );
    for (const body of sent) insert.run({ ...body, body: JSON.stringify({ ...body, junk: 'LEFTOVER'.repeat(20_000) }) });
    old.close();
    expect(fileBytes(dbPath).includes(TOKEN)).toBe(true);

    const s = await startServer({ dbPath });
    await s.app.close();
    const db = openDb(dbPath);
    const records = getStoredUpdates(db).map((u) => u.record);
    db.close();
    expect(records).toEqual(sent.map(({ token: _, ...fields }) => fields));
    const bytes = fileBytes(dbPath);
    expect(bytes.includes(TOKEN)).toBe(false);
    expect(bytes.includes('LEFTOVER')).toBe(false);
  });

  it('keeps its WAL bounded when large records reach the store together', async () => {
    const dbPath = join(tmp.dir, 'together.db');
    const db = openDb(dbPath);
    await seedDemoData(db);
    const count = 24;
    addPackets(db, Array.from({ length: count }, (_, i) => ({
      awbNo: `B${i}`, ecode: AGENT1.record.ECode, kind: 'Pending' as const, consignee: null, invoiceValue: null, address: null, phone: null,
      isDownonPDA: null, runsheetDate: null, serverDate: null, runSheet: null, deliveryStatus: 'Pending', imeiNo: null,
    })));
    const store = makeStore(db);
    // 72 MB in one go, twice the WAL's bound; its size is read as each record is answered.
    const photo = 'A'.repeat(3 * 1024 * 1024);
    let largest = 0;
    const { token: _, ...fields } = updateBody('');
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        store.storeUpdate({ ...fields, awbno: `B${i}`, podImage: photo } as unknown as DeliveryRecord, 'Delivered').then(() => {
          largest = Math.max(largest, statSync(`${dbPath}-wal`).size);
        }),
      ),
    );
    expect(getStoredUpdates(db)).toHaveLength(count);
    await store.close();
    db.close();
    expect(largest).toBeLessThan(1.5 * WAL_LIMIT_BYTES);
  });

  it('keeps its WAL bounded under a burst of large records', async () => {
    const s = await startServer({ dbPath: join(tmp.dir, 'tavrel.db') });
    try {
      const db = openDb(s.dbPath);
      // Past the limit of the WAL, and past where SQLite would checkpoint by itself.
      const count = Math.ceil((2.5 * WAL_LIMIT_BYTES) / (1024 * 1024));
      addPackets(db, Array.from({ length: count }, (_, i) => ({
        awbNo: `W${i}`, ecode: AGENT1.record.ECode, kind: 'Pending' as const, consignee: null, invoiceValue: null, address: null, phone: null,
        isDownonPDA: null, runsheetDate: null, serverDate: null, runSheet: null, deliveryStatus: 'Pending', imeiNo: null,
      })));
      db.close();
      let largest = 0;
      for (let i = 0; i < count; i++) {
        const r = await s.post('UpdatePacketStatus', updateBody(`W${i}`, { podImage: jpegBase64(1024 * 1024) }));
        expect(r.json.Status).toBe('SUCCESS');
        largest = Math.max(largest, statSync(`${s.dbPath}-wal`).size);
      }
      expect(largest).toBeLessThan(1.5 * WAL_LIMIT_BYTES);
    } finally {
      await s.close();
    }
  });
});

describe('the writer thread', () => {
  const photo = jpegBase64(100_000);
  /** Holds the file's write lock from a connection of its own until `free()`. */
  const lockFile = (path: string) => {
    const other = new Database(path);
    other.exec('BEGIN IMMEDIATE');
    return { free: () => (other.exec('COMMIT'), other.close()) };
  };

  it('answers a record once it is on disk, and its body keeps its share of the slots until then', async () => {
    const s = await startServer();
    try {
      const lock = lockFile(s.dbPath);
      let answered = false;
      const reply = s.post('UpdatePacketStatus', updateBody('70012340001', { podImage: photo })).finally(() => (answered = true));
      await expect.poll(() => s.app.largeBodies.usage).toEqual({ running: 1, waiting: 0 });
      await new Promise((r) => setTimeout(r, 200));
      expect(answered).toBe(false);
      expect(s.app.largeBodies.usage).toEqual({ running: 1, waiting: 0 });
      lock.free();
      expect((await reply).json.Status).toBe('SUCCESS');
      expect(s.app.largeBodies.usage).toEqual({ running: 0, waiting: 0 });
      const db = openDb(s.dbPath);
      expect(getStoredUpdates(db, '70012340001')).toHaveLength(1);
      db.close();
    } finally {
      await s.close();
    }
  });

  it('that stops answers its records as the file has them, never as stored when they are not, and a new one takes the next', async () => {
    const s = await startServer();
    try {
      const lock = lockFile(s.dbPath);
      const reply = s.post('UpdatePacketStatus', updateBody('70012340001', { podImage: photo }));
      await expect.poll(() => s.app.largeBodies.usage).toEqual({ running: 1, waiting: 0 });
      await new Promise((r) => setTimeout(r, 200));
      const stopped = writers.at(-1)!.terminate();
      lock.free();
      await stopped;
      const first = (await reply).json;
      const db = openDb(s.dbPath);
      const stored = getStoredUpdates(db, '70012340001').length;
      expect(first.Status === 'SUCCESS' ? 1 : 0).toBe(stored);
      if (!stored) expect(first.Message).toBe('The server could not handle the request.');
      const next = await s.post('UpdatePacketStatus', updateBody('70012340002', { podImage: photo }));
      expect(next.json.Status).toBe('SUCCESS');
      expect(getPacket(db, '70012340002')?.kind).toBe('Delivered');
      db.close();
    } finally {
      await s.close();
    }
  });
});
