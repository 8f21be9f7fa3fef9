// The store's writer thread: delivery records are checked and stored here, in group
// commits, on a connection of its own. A commit waits for the disk; on the main
// thread that wait held up every request, here it holds up only the records.
// Plain JavaScript, so that it starts as it is from the sources as well as the build.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

/**
 * @typedef {import('../db.js').DeliveryRecord} DeliveryRecord
 * @typedef {import('../db.js').PacketKind} PacketKind
 * @typedef {import('./database.js').WriterData} WriterData
 * @typedef {import('./database.js').WriterJob} WriterJob
 * @typedef {import('./database.js').WriterAnswer} WriterAnswer
 */

/** A record the store will not take: its message goes to the agent. */
class Refused extends Error {}

/** @param {string} message @returns {never} */
function refuse(message) {
  throw new Refused(message);
}

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const { path, pragmas, columns, batchBytes } = /** @type {WriterData} */ (workerData);

/** @type {import('better-sqlite3').Database} */
let db;
try {
  db = new Database(path, { fileMustExist: true });
  for (const p of pragmas) db.pragma(p);
} catch (e) {
  const err = /** @type {Error & { code?: string }} */ (e);
  port.postMessage({ failed: { message: err.message, code: err.code } });
  process.exit(1);
}

const fields = /** @type {Array<keyof DeliveryRecord>} */ (Object.keys(columns));
const names = fields.map((f) => columns[f]);
const packetByAwb = db.prepare('SELECT awb_no, ecode, kind FROM packets WHERE awb_no = ?');
const selectStored = `SELECT received_at, ${names.join(', ')} FROM delivery_updates`;
const latestUpdate = db.prepare(`${selectStored} WHERE awb_no = ? ORDER BY id DESC LIMIT 1`);
const updateOf = db.prepare(`${selectStored} WHERE awb_no = ? AND rc_date = ?`);
const storedUpdate = db.prepare('SELECT 1 FROM delivery_updates WHERE awb_no = ? AND rc_date = ?');
const insertUpdate = db.prepare(
  `INSERT INTO delivery_updates (received_at, ${names.join(', ')})
   VALUES (@receivedAt, ${fields.map((f) => `@${f}`).join(', ')})`,
);
const movePacket = db.prepare('UPDATE packets SET kind = ?, delivery_status = ? WHERE awb_no = ?');

/** Checks and stores one delivery record, all or nothing (a savepoint inside the batch). */
const storeOne = db.transaction(
  /** @param {DeliveryRecord} u @param {PacketKind} kind @param {string} receivedAt @returns {string} */
  (u, kind, receivedAt) => {
    const awb = u.awbno;
    const packet = /** @type {{ ecode: string, kind: PacketKind } | undefined} */ (packetByAwb.get(awb));
    if (!packet) refuse(`AWB No. ${awb} was not found.`);
    if (packet.ecode !== u.createdBy) refuse(`AWB No. ${awb} is not on your runsheet.`);
    const done = `Delivery status of AWB No. ${awb} updated.`;
    /** @type {Record<string, unknown>} */
    const row = { ...u, isAndroid: u.isAndroid ? 1 : 0 };
    // A stored record moves its packet on; a pending one has none, but for one made
    // pending again whose record comes once more.
    const stored = /** @type {Record<string, unknown> | undefined} */ (
      packet.kind === 'Pending' ? storedUpdate.get(awb, u.rcDate) && updateOf.get(awb, u.rcDate) : latestUpdate.get(awb)
    );
    if (stored) {
      // A retry after a lost reply is the same record: answer as before. Anything
      // else would replace what the agent was told is stored.
      if (fields.every((f) => stored[columns[f]] === row[f])) return done;
      const opened = String(stored.rc_date).replace(/\.\d+$/, '');
      const received = String(stored.received_at).replace('T', ' ').replace(/\.\d+Z$/, ' UTC');
      refuse(`AWB No. ${awb} is already recorded as ${String(stored.delivery_status)}, from the entry of ${opened}, received ${received}; a different record cannot replace it.`);
    }
    if (packet.kind !== 'Pending') refuse(`AWB No. ${awb} is no longer pending; it is ${packet.kind}.`);
    insertUpdate.run({ ...row, receivedAt });
    movePacket.run(kind, kind, awb);
    return done;
  },
);

/** @param {unknown} e @returns {{ message: string, code?: string }} */
const failure = (e) => ({ message: /** @type {Error} */ (e).message, code: /** @type {{ code?: string }} */ (e).code });

/** @param {WriterJob} j @returns {WriterAnswer} */
function storeJob(j) {
  try {
    return { id: j.id, ok: storeOne(j.record, j.kind, j.receivedAt) };
  } catch (e) {
    return e instanceof Refused ? { id: j.id, refused: e.message } : { id: j.id, failed: failure(e) };
  }
}

const storeBatch = db.transaction(/** @param {WriterJob[]} jobs */ (jobs) => jobs.map(storeJob));

// Group commit: the records that arrive while one batch is being stored share the
// next transaction and its sync to disk. Each is answered only after that commit, so
// an answered record is on disk; a refused one rolls back its own savepoint only.
/** @type {WriterJob[]} */
const queue = [];
let closing = false;

// A batch is one transaction in the WAL, which cannot be checkpointed until it
// commits: a burst of large records goes in several, so the WAL stays near its bound.
function flush() {
  let bytes = 0;
  let n = 0;
  while (n < queue.length && (n === 0 || bytes + /** @type {WriterJob} */ (queue[n]).bytes <= batchBytes)) bytes += /** @type {WriterJob} */ (queue[n++]).bytes;
  const jobs = queue.splice(0, n);
  if (queue.length > 0) setImmediate(flush);
  else if (closing) setImmediate(close);
  /** @type {WriterAnswer[]} */
  let answers;
  try {
    answers = storeBatch.immediate(jobs);
  } catch (e) {
    answers = jobs.map((j) => ({ id: j.id, failed: failure(e) }));
  }
  port.postMessage(answers);
}

function close() {
  db.close();
  port.close();
}

port.on('message', (/** @type {WriterJob | 'close'} */ m) => {
  if (m === 'close') {
    closing = true;
    if (queue.length === 0) close();
  } else if (queue.push(m) === 1) {
    setImmediate(flush);
  }
});
port.postMessage('ready');
