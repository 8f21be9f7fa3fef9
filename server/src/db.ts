import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

export const PACKET_KINDS = ['Pending', 'Delivered', 'Undelivered'] as const;
export type PacketKind = (typeof PACKET_KINDS)[number];

/** Schema steps, applied in order once each; `user_version` counts the steps done. */
export const MIGRATIONS: Array<string | ((db: Db) => void)> = [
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
  -- One row per delivery record received. Until version 2, "body" held the request
  -- text as it arrived, token included.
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
  // Keep the validated fields only: photo and signature get columns of their own, and
  // the request text (with the API token and whatever else a client sent) goes.
  (db) => {
    db.exec(`
      ALTER TABLE delivery_updates ADD COLUMN pod_image TEXT;
      ALTER TABLE delivery_updates ADD COLUMN signature TEXT;
      UPDATE delivery_updates SET pod_image = json_extract(body, '$.podImage'), signature = json_extract(body, '$.signature');
      ALTER TABLE delivery_updates DROP COLUMN body;
    `);
  },
];

/** The WAL is checkpointed once it holds this much, and cut back to it afterwards. */
export const WAL_LIMIT_BYTES = 32 * 1024 * 1024;

/**
 * The settings of each connection to an open database, this one or another on the
 * same file (the store's writer thread).
 */
export function connectionPragmas(db: Db): string[] {
  // Checkpoint counts pages; without a size limit a WAL keeps its largest size for good.
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  return [
    'synchronous = FULL',
    'foreign_keys = ON',
    'busy_timeout = 5000',
    `wal_autocheckpoint = ${Math.max(1, Math.floor(WAL_LIMIT_BYTES / pageSize))}`,
    `journal_size_limit = ${WAL_LIMIT_BYTES}`,
  ];
}

/**
 * Opens (creating when needed) the database and brings its schema up to date.
 * WAL with synchronous=FULL: a commit is on disk before the reply goes out, so an
 * answered record survives a crash of the process or of the machine.
 */
export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    // Large pages keep a photo in a few overflow pages instead of a hundred; only
    // takes effect on a new file.
    db.pragma('page_size = 65536');
    db.pragma('journal_mode = WAL');
    for (const p of connectionPragmas(db)) db.pragma(p);
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= MIGRATIONS.length) return;
  for (let v = version; v < MIGRATIONS.length; v++) {
    const step = MIGRATIONS[v]!;
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
  if (version > 0) {
    // Free pages and the gaps in pages still hold what earlier versions stored (the
    // request texts with the token in them): rebuild the file from what it holds now.
    db.exec('VACUUM');
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
}

/**
 * Throws unless the database takes a write: a file that opened read-only would
 * otherwise look healthy and fail every write later.
 */
export function assertWritable(db: Db): void {
  db.transaction(() => {
    db.pragma(`user_version = ${db.pragma('user_version', { simple: true }) as number}`);
  }).immediate();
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

/** A delivery record as stored: the fields the app sends, in its order, without the token. */
export interface DeliveryRecord {
  awbno: string;
  rcRemarks: string | null;
  rcTime: string | null;
  rcRelation: string | null;
  rcPhone: string | null;
  rcName: string | null;
  bCode: string | null;
  delivery_Status: string;
  codAmount: string | null;
  deliveryBoy: string | null;
  rto_Reason: string | null;
  latitude: number;
  longitude: number;
  rcPhoneNo: string | null;
  podRemarks: string | null;
  idProof: string | null;
  idProofNo: string | null;
  podImage: string | null;
  signature: string | null;
  createdBy: string;
  isAndroid: boolean;
  rcDate: string;
  receiverType: string | null;
}

/** Each record field and its column. */
export const DELIVERY_COLUMNS: Readonly<Record<keyof DeliveryRecord, string>> = {
  awbno: 'awb_no',
  rcRemarks: 'rc_remarks',
  rcTime: 'rc_time',
  rcRelation: 'rc_relation',
  rcPhone: 'rc_phone',
  rcName: 'rc_name',
  bCode: 'b_code',
  delivery_Status: 'delivery_status',
  codAmount: 'cod_amount',
  deliveryBoy: 'delivery_boy',
  rto_Reason: 'rto_reason',
  latitude: 'latitude',
  longitude: 'longitude',
  rcPhoneNo: 'rc_phone_no',
  podRemarks: 'pod_remarks',
  idProof: 'id_proof',
  idProofNo: 'id_proof_no',
  podImage: 'pod_image',
  signature: 'signature',
  createdBy: 'created_by',
  isAndroid: 'is_android',
  rcDate: 'rc_date',
  receiverType: 'receiver_type',
};
