/**
 * The database plugin: opens the SQLite file, checks that it takes writes, seeds
 * the demo data on first start, and decorates the instance with `store`, every
 * statement the methods run, prepared once. Closing the instance closes the file.
 */
import type { Statement } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { statfsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { assertWritable, connectionPragmas, DELIVERY_COLUMNS, openDb, type Db, type DeliveryRecord, type PacketKind } from '../db.js';
import type { ScryptParams, PasswordHash } from '../passwords.js';
import { seedDemoData, type DemoAgentKey } from '../seed.js';
import { Refusal, Serialized } from '../reply.js';
import type { MethodName } from '../api/method.js';

export interface Agent {
  userCode: string;
  eid: string;
  ecode: string;
  bcode: string;
  bname: string;
  ename: string;
  userId: string;
  loginType: string;
  isClient: boolean;
  isAdmin: boolean;
  password: PasswordHash;
}

export type ReferenceList = Extract<MethodName, 'GetPktStatus' | 'GetRCrelation' | 'GetRCRemarks'>;

export interface Store {
  /** The open database, for start-up checks and tests. */
  readonly db: Db;
  agentByUserCode(userCode: string): Agent | undefined;
  agentByEcode(ecode: string): Agent | undefined;
  /** Replaces the password hash if the stored one is still `checked`; says whether it did. */
  setPassword(ecode: string, h: PasswordHash, checked: Buffer): boolean;
  /** The runsheet reply as JSON text, or undefined when there is no such agent. */
  runsheet(ecode: string, kind: PacketKind): Serialized | undefined;
  referenceList(method: ReferenceList): Array<Record<string, string>>;
  /**
   * Stores one delivery record and moves its packet; resolves with the reply's
   * message once the record is on disk. A refusal rejects with a `Refusal`.
   */
  storeUpdate(record: DeliveryRecord, kind: PacketKind): Promise<string>;
  /** Settles once the writer thread has opened the file. */
  readonly ready: Promise<void>;
  /** Stores the records already given, then stops the writer thread. */
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

interface DatabaseOptions {
  dbPath: string;
  demoPasswords?: Partial<Record<DemoAgentKey, string>>;
}

interface AgentRow {
  user_code: string;
  eid: string;
  ecode: string;
  bcode: string;
  bname: string;
  ename: string;
  user_id: string;
  login_type: string;
  is_client: number;
  is_admin: number;
  pw_salt: Buffer;
  pw_hash: Buffer;
  pw_params: string;
}

const toAgent = (a: AgentRow | undefined): Agent | undefined =>
  a && {
    userCode: a.user_code,
    eid: a.eid,
    ecode: a.ecode,
    bcode: a.bcode,
    bname: a.bname,
    ename: a.ename,
    userId: a.user_id,
    loginType: a.login_type,
    isClient: a.is_client === 1,
    isAdmin: a.is_admin === 1,
    password: { salt: a.pw_salt, hash: a.pw_hash, params: JSON.parse(a.pw_params) as ScryptParams },
  };

/** Records stored in one transaction at most, by the size of their photo and signature (one larger record goes alone). */
const BATCH_BYTES = 4 * 1024 * 1024;

export function makeStore(db: Db): Store {
  const agentByUserCode = db.prepare('SELECT * FROM agents WHERE user_code = ?');
  const agentByEcode = db.prepare('SELECT * FROM agents WHERE ecode = ?');
  const agentExists = db.prepare('SELECT 1 FROM agents WHERE ecode = ?');
  const setPassword = db.prepare('UPDATE agents SET pw_salt = ?, pw_hash = ?, pw_params = ? WHERE ecode = ? AND pw_hash = ?');
  const packetsOf = db.prepare(
    `SELECT consignee AS Consignee, awb_no AS AwbNo, invoice_value AS Invoice_Value, address AS Address, phone AS Phone,
            is_down_on_pda AS IsDownonPDA, runsheet_date AS RunsheetDate, server_date AS ServerDate, runsheet AS RunSheet,
            delivery_status AS Delivery_Status, imei_no AS IMEINo
       FROM packets WHERE ecode = ? AND kind = ? ORDER BY rowid`,
  );
  const lists: Record<ReferenceList, Statement<[]>> = {
    GetPktStatus: db.prepare('SELECT code AS PacketStatusCode, name AS PacketStatus FROM packet_statuses ORDER BY seq'),
    GetRCrelation: db.prepare('SELECT code AS RcRelationCode, name AS RcRelation FROM rc_relations ORDER BY seq'),
    GetRCRemarks: db.prepare('SELECT code AS RcRemarksCode, name AS RcRemarks FROM rc_remarks ORDER BY seq'),
  };
  // Runsheet replies are kept as JSON text until the packets change, which the
  // writer thread does through its own connection: data_version moves then.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const runsheets = new Map<string, Serialized>();
  let runsheetsVersion = -1;
  const runsheetCache = () => {
    const v = dataVersion.get() as number;
    if (v !== runsheetsVersion) {
      runsheets.clear();
      runsheetsVersion = v;
    }
    return runsheets;
  };

  const writer = storeWriter(db);
  return {
    db,
    agentByUserCode: (userCode) => toAgent(agentByUserCode.get(userCode) as AgentRow | undefined),
    agentByEcode: (ecode) => toAgent(agentByEcode.get(ecode) as AgentRow | undefined),
    setPassword: (ecode, h, checked) => setPassword.run(h.salt, h.hash, JSON.stringify(h.params), ecode, checked).changes === 1,
    runsheet: (ecode, kind) => {
      const cache = runsheetCache();
      const key = `${kind}\u0000${ecode}`;
      let reply = cache.get(key);
      if (!reply) {
        if (!agentExists.get(ecode)) return undefined;
        reply = new Serialized(JSON.stringify({ Status: 'SUCCESS', Message: '', Focus: '', Result: packetsOf.all(ecode, kind) }));
        cache.set(key, reply);
      }
      return reply;
    },
    referenceList: (method) => lists[method].all() as Array<Record<string, string>>,
    storeUpdate: (u, kind) => writer.store(u, kind),
    ready: writer.ready,
    close: writer.close,
  };
}

/** What the writer thread is given. */
export interface WriterData {
  path: string;
  pragmas: string[];
  columns: Readonly<Record<keyof DeliveryRecord, string>>;
  batchBytes: number;
}

/** A record for the writer thread; `bytes` counts towards its batch. */
export interface WriterJob {
  id: number;
  record: DeliveryRecord;
  kind: PacketKind;
  receivedAt: string;
  bytes: number;
}

/** The writer thread's answer to a job. */
export type WriterAnswer = { id: number; ok: string } | { id: number; refused: string } | { id: number; failed: { message: string; code?: string } };

type WriterMessage = 'ready' | WriterAnswer[] | { failed: { message: string; code?: string } };

const failure = (f: { message: string; code?: string }) => Object.assign(new Error(f.message), { code: f.code });

/**
 * The writer thread of `db`'s file, started again if it stops; the records it had
 * not answered then are answered with an error, never as stored.
 */
function storeWriter(db: Db) {
  const data: WriterData = { path: db.name, pragmas: connectionPragmas(db), columns: DELIVERY_COLUMNS, batchBytes: BATCH_BYTES };
  const pending = new Map<number, { resolve: (message: string) => void; reject: (e: unknown) => void }>();
  let nextId = 0;
  let thread: Worker | undefined;
  let closed = false;

  const start = (): { worker: Worker; ready: Promise<void> } => {
    // Plain JavaScript that needs none of the parent's flags: an inherited `--input-type`
    // (a server started from `node -e`) or a loader would stop the thread from starting.
    const worker = new Worker(new URL('./storeWriter.js', import.meta.url), { workerData: data, execArgv: [] });
    // An idle thread does not keep the process alive (the server's own sockets do);
    // one with a record to answer, or one closing, does, so that nothing awaits it in vain.
    worker.unref();
    let error: Error | undefined;
    const ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (m: WriterMessage) => {
        if (m === 'ready') return resolve();
        if (!Array.isArray(m)) return reject(failure(m.failed));
        for (const a of m) {
          const p = pending.get(a.id);
          if (!p) continue;
          pending.delete(a.id);
          if ('ok' in a) p.resolve(a.ok);
          else if ('refused' in a) p.reject(new Refusal(a.refused));
          else p.reject(failure(a.failed));
        }
        if (pending.size === 0 && !closed) worker.unref();
      });
      worker.on('error', (e) => {
        error = e;
        reject(e);
      });
      worker.on('exit', (code) => {
        if (thread === worker) thread = undefined;
        reject(error ?? new Error(`The store's writer stopped (exit code ${code}).`));
        const lost = error ?? new Error(`The store's writer stopped (exit code ${code}) before the record was stored.`);
        for (const p of pending.values()) p.reject(lost);
        pending.clear();
      });
    });
    // A failure is reported through `ready` at start-up, and to each record after.
    ready.catch(() => undefined);
    thread = worker;
    return { worker, ready };
  };
  const first = start();

  return {
    ready: first.ready,
    store: (record: DeliveryRecord, kind: PacketKind) =>
      new Promise<string>((resolve, reject) => {
        if (closed) return reject(new Error('The store is closed.'));
        const worker = thread ?? start().worker;
        const id = nextId++;
        pending.set(id, { resolve, reject });
        worker.ref();
        const bytes = (record.podImage?.length ?? 0) + (record.signature?.length ?? 0) + 4096;
        worker.postMessage({ id, record, kind, receivedAt: new Date().toISOString(), bytes } satisfies WriterJob);
      }),
    /** Stores what it was given, then stops the thread. */
    close: async () => {
      closed = true;
      const worker = thread;
      if (!worker) return;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.ref();
      worker.postMessage('close');
      await exited;
    },
  };
}

const MB = 1024 * 1024;
const sizeOf = (path: string) => statSync(path, { throwIfNoEntry: false })?.size ?? 0;

function freeBytes(path: string): number {
  try {
    const fs = statfsSync(dirname(path));
    return fs.bavail * fs.bsize;
  } catch {
    return Infinity;
  }
}

/** A start-up failure, naming the file and, when its disk is full, the room it needs. */
function startFailure(dbPath: string, what: string, e: unknown, roomBytes: number): Error {
  const full = (e as { code?: string }).code === 'SQLITE_FULL';
  const room = `Free at least ${Math.max(1, Math.ceil(roomBytes / MB))} MB on the disk of ${dirname(dbPath)} and start again.`;
  return new Error(`The database ${dbPath} cannot be ${what}: ${(e as Error).message}.${full ? ` ${room}` : ''}`, { cause: e });
}

/** Room start-up takes beyond folding in the write-ahead log: the check's write, the seed, the writer's first pages. */
const START_MARGIN = 8 * MB;

async function database(app: FastifyInstance, opts: DatabaseOptions): Promise<void> {
  const path = opts.dbPath;
  // The room start-up will use, checked before anything is written: a start that ran out
  // of room halfway would take the last of the disk and still fail.
  const wal = `${path}-wal`;
  const walBytes = sizeOf(wal);
  const needed = walBytes + START_MARGIN;
  const free = freeBytes(path);
  if (free < needed) {
    throw new Error(
      `The database ${path} cannot be started: its disk has ${Math.floor(free / MB)} MB free, and start-up needs ${Math.ceil(needed / MB)} MB ` +
        `(its write-ahead log of ${Math.ceil(walBytes / MB)} MB is folded in, and ${START_MARGIN / MB} MB more). Free at least ${Math.ceil((needed - free) / MB)} MB on the disk of ${dirname(path)} and start again.`,
    );
  }
  let db: Db;
  let store: Store | undefined;
  try {
    db = openDb(path);
  } catch (e) {
    // A migration rebuilds the file: room for a copy of it.
    throw startFailure(path, 'opened', e, sizeOf(path) + walBytes);
  }
  try {
    try {
      assertWritable(db);
    } catch (e) {
      throw startFailure(path, 'written', e, needed);
    }
    // A WAL left large by an earlier run goes back to nothing; the room for it was checked above.
    db.pragma('wal_checkpoint(TRUNCATE)');
    try {
      await seedDemoData(db, opts.demoPasswords);
    } catch (e) {
      throw startFailure(path, 'seeded', e, needed);
    }
    store = makeStore(db);
    try {
      await store.ready;
    } catch (e) {
      throw startFailure(path, 'written', e, needed);
    }
    app.decorate('store', store);
  } catch (e) {
    await store?.close();
    db.close();
    throw e;
  }
  app.addHook('onClose', async () => {
    await store.close();
    db.close();
  });
}

export default fp(database, { name: 'tavrel-database' });
