import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

export const PACKET_KINDS = ['Pending', 'Delivered', 'Undelivered'] as const;
export type PacketKind = (typeof PACKET_KINDS)[number];

const MIGRATIONS: string[] = [
  `
  CREATE TABLE agents (
    user_code  TEXT PRIMARY KEY,
    eid        TEXT NOT NULL,
    ecode      TEXT NOT NULL UNIQUE,
    bcode      TEXT NOT NULL,
    bname      TEXT NOT NULL,
    ename      TEXT NOT NULL,
    user_id    TEXT NOT NULL,
    login_type TEXT NOT NULL,
    is_client  INTEGER NOT NULL DEFAULT 0,
    is_admin   INTEGER NOT NULL DEFAULT 0,
    pw_salt    BLOB NOT NULL,
    pw_hash    BLOB NOT NULL,
    pw_params  TEXT NOT NULL
  );
  CREATE TABLE packets (
    awb_no          TEXT PRIMARY KEY,
    ecode           TEXT NOT NULL REFERENCES agents(ecode),
    kind            TEXT NOT NULL CHECK (kind IN ('Pending', 'Delivered', 'Undelivered')),
    consignee       TEXT,
    invoice_value   TEXT,
    address         TEXT,
    phone           TEXT,
    is_down_on_pda  TEXT,
    runsheet_date   TEXT,
    server_date     TEXT,
    runsheet        TEXT,
    delivery_status TEXT,
    imei_no         TEXT
  );
  CREATE INDEX packets_by_agent ON packets (ecode, kind);
  CREATE TABLE packet_statuses (code TEXT PRIMARY KEY, name TEXT NOT NULL, seq INTEGER NOT NULL);
  CREATE TABLE rc_relations    (code TEXT PRIMARY KEY, name TEXT NOT NULL, seq INTEGER NOT NULL);
  CREATE TABLE rc_remarks      (code TEXT PRIMARY KEY, name TEXT NOT NULL, seq INTEGER NOT NULL);
  -- One row per delivery record received. "body" is the request text exactly as it
  -- arrived (all fields, photo and signature included); the columns beside it are
  -- the small fields, for queries.
  CREATE TABLE delivery_updates (
    id              INTEGER PRIMARY KEY,
    awb_no          TEXT NOT NULL REFERENCES packets(awb_no),
    rc_date         TEXT NOT NULL,
    received_at     TEXT NOT NULL,
    created_by      TEXT NOT NULL,
    delivery_status TEXT NOT NULL,
    rc_remarks      TEXT,
    rc_time         TEXT,
    rc_relation     TEXT,
    rc_phone        TEXT,
    rc_name         TEXT,
    b_code          TEXT,
    cod_amount      TEXT,
    delivery_boy    TEXT,
    rto_reason      TEXT,
    latitude        REAL NOT NULL,
    longitude       REAL NOT NULL,
    rc_phone_no     TEXT,
    pod_remarks     TEXT,
    id_proof        TEXT,
    id_proof_no     TEXT,
    is_android      INTEGER NOT NULL,
    receiver_type   TEXT,
    body            TEXT NOT NULL,
    UNIQUE (awb_no, rc_date)
  );
  `,
];

/**
 * Opens (creating when needed) the database and brings its schema up to date.
 * WAL with synchronous=FULL: a commit is on disk before the reply goes out, so an
 * answered record survives a crash of the process or of the machine.
 */
export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // Large pages keep a photo in a few overflow pages instead of a hundred; only
  // takes effect on a new file.
  db.pragma('page_size = 65536');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}

export interface PacketSeed {
  awbNo: string;
  ecode: string;
  kind: PacketKind;
  consignee: string | null;
  invoiceValue: string | null;
  address: string | null;
  phone: string | null;
  isDownonPDA: string | null;
  runsheetDate: string | null;
  serverDate: string | null;
  runSheet: string | null;
  deliveryStatus: string | null;
  imeiNo: string | null;
}

/** Adds packets to agents' runsheets (seed data, tests, benchmarks). */
export function addPackets(db: Db, packets: readonly PacketSeed[]): void {
  const insert = db.prepare(
    `INSERT INTO packets (awb_no, ecode, kind, consignee, invoice_value, address, phone, is_down_on_pda,
       runsheet_date, server_date, runsheet, delivery_status, imei_no)
     VALUES (@awbNo, @ecode, @kind, @consignee, @invoiceValue, @address, @phone, @isDownonPDA,
       @runsheetDate, @serverDate, @runSheet, @deliveryStatus, @imeiNo)`,
  );
  db.transaction(() => {
    for (const p of packets) insert.run(p);
  }).immediate();
}

export interface StoredUpdate {
  id: number;
  awbNo: string;
  rcDate: string;
  receivedAt: string;
  /** The request text as received. */
  body: string;
  /** `body` decoded: every field the app sent. */
  record: Record<string, unknown>;
}

/** The delivery records stored so far, oldest first; optionally of one packet only. */
export function getStoredUpdates(db: Db, awbNo?: string): StoredUpdate[] {
  const rows = (
    awbNo === undefined
      ? db.prepare('SELECT id, awb_no, rc_date, received_at, body FROM delivery_updates ORDER BY id').all()
      : db.prepare('SELECT id, awb_no, rc_date, received_at, body FROM delivery_updates WHERE awb_no = ? ORDER BY id').all(awbNo)
  ) as Array<{ id: number; awb_no: string; rc_date: string; received_at: string; body: string }>;
  return rows.map((r) => ({
    id: r.id,
    awbNo: r.awb_no,
    rcDate: r.rc_date,
    receivedAt: r.received_at,
    body: r.body,
    record: JSON.parse(r.body) as Record<string, unknown>,
  }));
}

/** A packet's current state, or undefined when there is no such packet. */
export function getPacket(db: Db, awbNo: string): { awbNo: string; ecode: string; kind: PacketKind; deliveryStatus: string | null } | undefined {
  const row = db.prepare('SELECT awb_no, ecode, kind, delivery_status FROM packets WHERE awb_no = ?').get(awbNo) as
    | { awb_no: string; ecode: string; kind: PacketKind; delivery_status: string | null }
    | undefined;
  return row && { awbNo: row.awb_no, ecode: row.ecode, kind: row.kind, deliveryStatus: row.delivery_status };
}
