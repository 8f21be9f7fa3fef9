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
import { assertWritable, DELIVERY_COLUMNS, openDb, type Db, type DeliveryRecord, type PacketKind } from '../db.js';
import type { ScryptParams, PasswordHash } from '../passwords.js';
import { seedDemoData, type DemoAgentKey } from '../seed.js';
import { refuse, Serialized } from '../reply.js';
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
  setPassword(ecode: string, h: PasswordHash): void;
  /** The runsheet reply as JSON text, or undefined when there is no such agent. */
  runsheet(ecode: string, kind: PacketKind): Serialized | undefined;
  referenceList(method: ReferenceList): Array<Record<string, string>>;
  /**
   * Stores one delivery record and moves its packet; resolves with the reply's
   * message once the record is on disk. A refusal rejects with a `Refusal`.
   */
  storeUpdate(record: DeliveryRecord, kind: PacketKind): Promise<string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export interface DatabaseOptions {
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

interface PacketRow {
  awb_no: string;
  ecode: string;
  kind: PacketKind;
}

/** Records stored in one transaction at most, by the size of their photo and signature (one larger record goes alone). */
const BATCH_BYTES = 4 * 1024 * 1024;

export function makeStore(db: Db): Store {
  const agentByUserCode = db.prepare('SELECT * FROM agents WHERE user_code = ?');
  const agentByEcode = db.prepare('SELECT * FROM agents WHERE ecode = ?');
  const agentExists = db.prepare('SELECT 1 FROM agents WHERE ecode = ?');
  const setPassword = db.prepare('UPDATE agents SET pw_salt = ?, pw_hash = ?, pw_params = ? WHERE ecode = ?');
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
  const packetByAwb = db.prepare('SELECT awb_no, ecode, kind FROM packets WHERE awb_no = ?');
  const fields = Object.keys(DELIVERY_COLUMNS) as Array<keyof DeliveryRecord>;
  const columns = fields.map((f) => DELIVERY_COLUMNS[f]);
  const selectStored = `SELECT received_at, ${columns.join(', ')} FROM delivery_updates`;
  const latestUpdate = db.prepare(`${selectStored} WHERE awb_no = ? ORDER BY id DESC LIMIT 1`);
  const updateOf = db.prepare(`${selectStored} WHERE awb_no = ? AND rc_date = ?`);
  const storedUpdate = db.prepare('SELECT 1 FROM delivery_updates WHERE awb_no = ? AND rc_date = ?');
  const insertUpdate = db.prepare(
    `INSERT INTO delivery_updates (received_at, ${columns.join(', ')})
     VALUES (@receivedAt, ${fields.map((f) => `@${f}`).join(', ')})`,
  );
  const movePacket = db.prepare('UPDATE packets SET kind = ?, delivery_status = ? WHERE awb_no = ?');

  // Runsheet replies are kept as JSON text until the packets change, here (cleared
  // after each stored update) or through another connection (data_version moves).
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

  /** Checks and stores one delivery record, all or nothing (a savepoint inside the batch). */
  const storeOne = db.transaction((u: DeliveryRecord, kind: PacketKind, receivedAt: string): string => {
    const awb = u.awbno;
    const packet = packetByAwb.get(awb) as PacketRow | undefined;
    if (!packet) refuse(`AWB No. ${awb} was not found.`);
    if (packet.ecode !== u.createdBy) refuse(`AWB No. ${awb} is not on your runsheet.`);
    const done = `Delivery status of AWB No. ${awb} updated.`;
    const row = { ...u, isAndroid: u.isAndroid ? 1 : 0 };
    // A stored record moves its packet on; a pending one has none, but for one made
    // pending again whose record comes once more.
    const stored = (
      packet.kind === 'Pending' ? storedUpdate.get(awb, u.rcDate) && updateOf.get(awb, u.rcDate) : latestUpdate.get(awb)
    ) as Record<string, unknown> | undefined;
    if (stored) {
      // A retry after a lost reply is the same record: answer as before. Anything
      // else would replace what the agent was told is stored.
      if (fields.every((f) => stored[DELIVERY_COLUMNS[f]] === row[f])) return done;
      const opened = String(stored.rc_date).replace(/\.\d+$/, '');
      const received = String(stored.received_at).replace('T', ' ').replace(/\.\d+Z$/, ' UTC');
      refuse(`AWB No. ${awb} is already recorded as ${String(stored.delivery_status)}, from the entry of ${opened}, received ${received}; a different record cannot replace it.`);
    }
    if (packet.kind !== 'Pending') refuse(`AWB No. ${awb} is no longer pending; it is ${packet.kind}.`);
    insertUpdate.run({ ...row, receivedAt });
    movePacket.run(kind, kind, awb);
    runsheets.clear();
    return done;
  });

  // Group commit: the records that arrive while one batch is waiting share one
  // transaction and one sync to disk. Each is answered only after that commit, so
  // an answered record is on disk; a refused one rolls back its own savepoint only.
  interface Job {
    u: DeliveryRecord;
    bytes: number;
    kind: PacketKind;
    receivedAt: string;
    resolve: (message: string) => void;
    reject: (e: unknown) => void;
  }
  const queue: Job[] = [];
  const storeBatch = db.transaction((jobs: Job[]) =>
    jobs.map((j) => {
      try {
        return { ok: storeOne(j.u, j.kind, j.receivedAt) };
      } catch (e) {
        return { err: e };
      }
    }),
  );
  // A batch is one transaction in the WAL, which cannot be checkpointed until it
  // commits: a burst of large records goes in several, so the WAL stays near its bound.
  const flush = () => {
    let bytes = 0;
    let n = 0;
    while (n < queue.length && (n === 0 || bytes + queue[n]!.bytes <= BATCH_BYTES)) bytes += queue[n++]!.bytes;
    const jobs = queue.splice(0, n);
    if (queue.length > 0) setImmediate(flush);
    let results: Array<{ ok: string } | { err: unknown }>;
    try {
      results = storeBatch.immediate(jobs);
    } catch (e) {
      for (const j of jobs) j.reject(e);
      return;
    }
    results.forEach((r, i) => ('ok' in r ? jobs[i]!.resolve(r.ok) : jobs[i]!.reject(r.err)));
  };

  return {
    db,
    agentByUserCode: (userCode) => toAgent(agentByUserCode.get(userCode) as AgentRow | undefined),
    agentByEcode: (ecode) => toAgent(agentByEcode.get(ecode) as AgentRow | undefined),
    setPassword: (ecode, h) => {
      setPassword.run(h.salt, h.hash, JSON.stringify(h.params), ecode);
    },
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
    storeUpdate: (u, kind) =>
      new Promise<string>((resolve, reject) => {
        const bytes = (u.podImage?.length ?? 0) + (u.signature?.length ?? 0) + 4096;
        if (queue.push({ u, bytes, kind, receivedAt: new Date().toISOString(), resolve, reject }) === 1) setImmediate(flush);
      }),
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

async function database(app: FastifyInstance, opts: DatabaseOptions): Promise<void> {
  const path = opts.dbPath;
  let db: Db;
  try {
    db = openDb(path);
  } catch (e) {
    // A migration rebuilds the file: room for a copy of it.
    throw startFailure(path, 'opened', e, sizeOf(path) + sizeOf(`${path}-wal`));
  }
  try {
    try {
      assertWritable(db);
    } catch (e) {
      throw startFailure(path, 'written', e, MB);
    }
    // A WAL left large by an earlier run goes back to nothing. Folding it in takes
    // room for what it holds, and a try that runs out of room takes the last of it:
    // on a disk too full the server runs on, and the WAL is folded in later.
    const wal = `${path}-wal`;
    const walBytes = sizeOf(wal);
    const free = freeBytes(path);
    let why: string | undefined;
    if (free < walBytes + MB) {
      why = `its disk has ${Math.floor(free / MB)} MB free`;
    } else {
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } catch (e) {
        why = (e as Error).message;
      }
    }
    if (why) {
      console.warn(
        `The write-ahead log ${wal} (${Math.ceil(walBytes / MB)} MB) cannot be folded into the database yet: ${why}. Free at least ${Math.ceil(walBytes / MB) + 1} MB there.`,
      );
    }
    try {
      await seedDemoData(db, opts.demoPasswords);
    } catch (e) {
      throw startFailure(path, 'seeded', e, MB);
    }
    app.decorate('store', makeStore(db));
  } catch (e) {
    db.close();
    throw e;
  }
  app.addHook('onClose', async () => {
    db.close();
  });
}

export default fp(database, { name: 'tavrel-database' });
