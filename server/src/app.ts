/**
 * The stand-in back-end: the seven methods of the app's server API over SQLite,
 * and (optionally) the production web build on the same origin.
 *
 * Exports:
 * - `buildServer(opts)`: a ready Fastify instance (not listening); closing it closes the db.
 * - `isValidApiToken(text)`: 14 digits or capital letters.
 * - `BODY_LIMIT`: the request size limit in bytes.
 * - from ./db.js: `openDb(path)`, `addPackets(db, packets)`, `getStoredUpdates(db, awbNo?)`,
 *   `getPacket(db, awbNo)`, types `Db`, `PacketSeed`, `StoredUpdate`, `PacketKind`.
 * - from ./seed.js: `DEMO_AGENTS`, `seedDemoData(db, passwords?)`.
 */
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDb, type Db, type PacketKind } from './db.js';
import { hashPassword, verifyNothing, verifyPassword, type ScryptParams } from './passwords.js';
import { seedDemoData, type DemoAgentKey } from './seed.js';

export { openDb, addPackets, getStoredUpdates, getPacket, PACKET_KINDS } from './db.js';
export type { Db, PacketSeed, StoredUpdate, PacketKind } from './db.js';
export { DEMO_AGENTS, seedDemoData } from './seed.js';
export type { DemoAgentKey } from './seed.js';

/** A photo and a signature in Base64 pass with plenty to spare. */
export const BODY_LIMIT = 40 * 1024 * 1024;

export interface ServerOptions {
  dbPath: string;
  apiToken: string;
  staticDir?: string;
  logger?: boolean;
  /** Passwords of the demo agents when they are first seeded (defaults in DEMO_AGENTS). */
  demoPasswords?: Partial<Record<DemoAgentKey, string>>;
}

declare module 'fastify' {
  interface FastifyRequest {
    rawJson: string;
  }
}

export function isValidApiToken(text: string | undefined): text is string {
  return typeof text === 'string' && /^[0-9A-Z]{14}$/.test(text);
}

type Body = Record<string, unknown>;
/** A reply object, or one already serialized to JSON text. */
type Reply = Record<string, unknown> | Serialized;

class Serialized {
  constructor(readonly json: string) {}
}

/** A refusal the agent is shown: HTTP 200, "Status" "FAILED". */
class Refusal extends Error {}

function refuse(message: string): never {
  throw new Refusal(message);
}

function failed(message: string): Record<string, unknown> {
  return { Status: 'FAILED', Message: message, Focus: '' };
}

function text(body: Body, key: string): string {
  const v = body[key];
  if (v === undefined) refuse(`"${key}" is missing.`);
  if (typeof v !== 'string') refuse(`"${key}" must be a text.`);
  return v;
}

function textOrNull(body: Body, key: string): string | null {
  const v = body[key];
  if (v === undefined) refuse(`"${key}" is missing.`);
  if (v !== null && typeof v !== 'string') refuse(`"${key}" must be a text or null.`);
  return v;
}

function number(body: Body, key: string): number {
  const v = body[key];
  if (v === undefined) refuse(`"${key}" is missing.`);
  if (typeof v !== 'number') refuse(`"${key}" must be a number.`);
  return v;
}

function boolean(body: Body, key: string): boolean {
  const v = body[key];
  if (v === undefined) refuse(`"${key}" is missing.`);
  if (typeof v !== 'boolean') refuse(`"${key}" must be true or false.`);
  return v;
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

function storedHash(a: AgentRow) {
  return { salt: a.pw_salt, hash: a.pw_hash, params: JSON.parse(a.pw_params) as ScryptParams };
}

interface PacketRow {
  awb_no: string;
  ecode: string;
  kind: PacketKind;
}

const CALL_TYPES: ReadonlySet<string> = new Set(['Pending', 'Delivered', 'Undelivered']);

function makeMethods(db: Db): Map<string, (body: Body, raw: string) => Promise<Reply> | Reply> {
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
  const statuses = db.prepare('SELECT code AS PacketStatusCode, name AS PacketStatus FROM packet_statuses ORDER BY seq');
  const relations = db.prepare('SELECT code AS RcRelationCode, name AS RcRelation FROM rc_relations ORDER BY seq');
  const remarks = db.prepare('SELECT code AS RcRemarksCode, name AS RcRemarks FROM rc_remarks ORDER BY seq');
  const packetByAwb = db.prepare('SELECT awb_no, ecode, kind FROM packets WHERE awb_no = ?');
  const storedUpdate = db.prepare('SELECT 1 FROM delivery_updates WHERE awb_no = ? AND rc_date = ?');
  const insertUpdate = db.prepare(
    `INSERT INTO delivery_updates (awb_no, rc_date, received_at, created_by, delivery_status, rc_remarks, rc_time,
       rc_relation, rc_phone, rc_name, b_code, cod_amount, delivery_boy, rto_reason, latitude, longitude, rc_phone_no,
       pod_remarks, id_proof, id_proof_no, is_android, receiver_type, body)
     VALUES (@awbno, @rcDate, @receivedAt, @createdBy, @delivery_Status, @rcRemarks, @rcTime,
       @rcRelation, @rcPhone, @rcName, @bCode, @codAmount, @deliveryBoy, @rto_Reason, @latitude, @longitude, @rcPhoneNo,
       @podRemarks, @idProof, @idProofNo, @isAndroid, @receiverType, @body)`,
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

  type Update = Record<string, string | number | null> & { awbno: string; rcDate: string; createdBy: string; delivery_Status: string };

  /** Checks and stores one delivery record, all or nothing (a savepoint inside the batch). */
  const storeUpdate = db.transaction((u: Update, kind: PacketKind): string => {
    const awb = u.awbno;
    const packet = packetByAwb.get(awb) as PacketRow | undefined;
    if (!packet) refuse(`AWB No. ${awb} was not found.`);
    if (packet.ecode !== u.createdBy) refuse(`AWB No. ${awb} is not on your runsheet.`);
    const done = `Delivery status of AWB No. ${awb} updated.`;
    // A retry after a lost reply: already stored, so answer as before.
    if (storedUpdate.get(awb, u.rcDate)) return done;
    if (packet.kind !== 'Pending') refuse(`AWB No. ${awb} is no longer pending; it is ${packet.kind}.`);
    insertUpdate.run(u);
    movePacket.run(kind, kind, awb);
    runsheets.clear();
    return done;
  });

  // Group commit: the records that arrive while one batch is waiting share one
  // transaction and one sync to disk. Each is answered only after that commit, so
  // an answered record is on disk; a refused one rolls back its own savepoint only.
  interface Job {
    u: Update;
    kind: PacketKind;
    resolve: (message: string) => void;
    reject: (e: unknown) => void;
  }
  let queue: Job[] = [];
  const storeBatch = db.transaction((jobs: Job[]) =>
    jobs.map((j) => {
      try {
        return { ok: storeUpdate(j.u, j.kind) };
      } catch (e) {
        return { err: e };
      }
    }),
  );
  const flush = () => {
    const jobs = queue;
    queue = [];
    let results: Array<{ ok: string } | { err: unknown }>;
    try {
      results = storeBatch.immediate(jobs);
    } catch (e) {
      for (const j of jobs) j.reject(e);
      return;
    }
    results.forEach((r, i) => ('ok' in r ? jobs[i]!.resolve(r.ok) : jobs[i]!.reject(r.err)));
  };
  const store = (u: Update, kind: PacketKind) =>
    new Promise<string>((resolve, reject) => {
      if (queue.push({ u, kind, resolve, reject }) === 1) setImmediate(flush);
    });

  const methods = new Map<string, (body: Body, raw: string) => Promise<Reply> | Reply>();

  methods.set('Login', async (body) => {
    const userName = text(body, 'UserName');
    const password = text(body, 'Password');
    const agent = agentByUserCode.get(userName) as AgentRow | undefined;
    const ok = agent ? await verifyPassword(password, storedHash(agent)) : await verifyNothing(password);
    if (!agent || !ok) refuse('Invalid User Code or Password.');
    return {
      Status: 'SUCCESS',
      Message: 'Login successful.',
      Focus: '',
      EID: agent.eid,
      ECode: agent.ecode,
      BCode: agent.bcode,
      BName: agent.bname,
      EName: agent.ename,
      UserID: agent.user_id,
      LogInType: agent.login_type,
      IsClient: agent.is_client === 1,
      IsAdmin: agent.is_admin === 1,
    };
  });

  methods.set('ChangePassword', async (body) => {
    const ecode = text(body, 'UserID');
    const oldPassword = text(body, 'OldPassword');
    const newPassword = text(body, 'NewPassword');
    if (newPassword === '') refuse('Please enter the new password.');
    // Sign-in drops blanks around the password, so such a password could never be typed again.
    if (newPassword.trim() !== newPassword) refuse('The new password must not begin or end with a blank.');
    const agent = agentByEcode.get(ecode) as AgentRow | undefined;
    const ok = agent ? await verifyPassword(oldPassword, storedHash(agent)) : await verifyNothing(oldPassword);
    if (!agent || !ok) refuse('The old password is not correct.');
    const h = await hashPassword(newPassword);
    setPassword.run(h.salt, h.hash, JSON.stringify(h.params), ecode);
    return { Status: 'SUCCESS', Message: 'Password changed successfully.', Focus: '' };
  });

  methods.set('GetRunsheetPacket', (body) => {
    const ecode = text(body, 'ECode');
    const callType = text(body, 'CallType');
    if (!CALL_TYPES.has(callType)) refuse(`Unknown list "${callType}": use Pending, Delivered or Undelivered.`);
    const cache = runsheetCache();
    const key = `${callType}\u0000${ecode}`;
    let reply = cache.get(key);
    if (!reply) {
      if (!agentExists.get(ecode)) refuse(`Employee code ${ecode} was not found.`);
      reply = new Serialized(JSON.stringify({ Status: 'SUCCESS', Message: '', Focus: '', Result: packetsOf.all(ecode, callType) }));
      cache.set(key, reply);
    }
    return reply;
  });

  methods.set('GetPktStatus', () => ({ Status: 'SUCCESS', Message: '', Focus: '', Result: statuses.all() }));
  methods.set('GetRCrelation', () => ({ Status: 'SUCCESS', Message: '', Focus: '', Result: relations.all() }));
  methods.set('GetRCRemarks', () => ({ Status: 'SUCCESS', Message: '', Focus: '', Result: remarks.all() }));

  methods.set('UpdatePacketStatus', async (body, raw) => {
    const u: Update = {
      awbno: text(body, 'awbno'),
      rcRemarks: textOrNull(body, 'rcRemarks'),
      rcTime: textOrNull(body, 'rcTime'),
      rcRelation: textOrNull(body, 'rcRelation'),
      rcPhone: textOrNull(body, 'rcPhone'),
      rcName: textOrNull(body, 'rcName'),
      bCode: textOrNull(body, 'bCode'),
      delivery_Status: textOrNull(body, 'delivery_Status') ?? '',
      codAmount: textOrNull(body, 'codAmount'),
      deliveryBoy: textOrNull(body, 'deliveryBoy'),
      rto_Reason: textOrNull(body, 'rto_Reason'),
      latitude: number(body, 'latitude'),
      longitude: number(body, 'longitude'),
      rcPhoneNo: textOrNull(body, 'rcPhoneNo'),
      podRemarks: textOrNull(body, 'podRemarks'),
      idProof: textOrNull(body, 'idProof'),
      idProofNo: textOrNull(body, 'idProofNo'),
      podImage: textOrNull(body, 'podImage'),
      signature: textOrNull(body, 'signature'),
      createdBy: text(body, 'createdBy'),
      isAndroid: boolean(body, 'isAndroid') ? 1 : 0,
      rcDate: text(body, 'rcDate'),
      receiverType: textOrNull(body, 'receiverType'),
      receivedAt: new Date().toISOString(),
      body: raw,
    };
    const status = u.delivery_Status.trim();
    if (status === '' || status === '--Select--') refuse('Please select the packet status.');
    const kind: PacketKind = status.toUpperCase() === 'DELIVERED' ? 'Delivered' : 'Undelivered';
    const message = await store(u, kind);
    return { Status: 'SUCCESS', Message: message, Focus: '' };
  });

  return methods;
}

function tokenChecker(apiToken: string): (given: unknown) => boolean {
  const expected = Buffer.from(apiToken, 'utf8');
  return (given) => {
    if (typeof given !== 'string') return false;
    const b = Buffer.from(given, 'utf8');
    // timingSafeEqual needs equal lengths; compare anyway so a wrong length costs the same.
    if (b.length !== expected.length) {
      timingSafeEqual(expected, expected);
      return false;
    }
    return timingSafeEqual(b, expected);
  };
}

function clientErrorMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request is too large (at most ${BODY_LIMIT / 1024 / 1024} MB).`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request must be sent as JSON (Content-Type: application/json).';
    case 'TAVREL_BAD_JSON':
      return 'The request body is not valid JSON.';
    default:
      return 'The request could not be read.';
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  if (!isValidApiToken(opts.apiToken)) throw new Error('The API token must be 14 digits or capital letters.');
  const db = openDb(opts.dbPath);
  try {
    await seedDemoData(db, opts.demoPasswords);
  } catch (e) {
    db.close();
    throw e;
  }

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Request bodies carry passwords, the token and photos: never log them.
    logger: opts.logger
      ? { level: 'info', redact: { paths: ['req.body', 'req.headers.authorization', 'req.headers.cookie', 'body'], censor: '[hidden]' } }
      : false,
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  const methods = makeMethods(db);
  const tokenOk = tokenChecker(opts.apiToken);

  await app.register(async (api) => {
    api.decorateRequest('rawJson', '');
    // Own JSON parser: keeps the text as received (stored with each delivery record)
    // and reports bad JSON without echoing any of the body.
    api.removeContentTypeParser('application/json');
    api.addContentTypeParser('application/json', { parseAs: 'string' }, (req, raw, done) => {
      const textBody = raw as string;
      if (textBody.length === 0) return done(null, undefined);
      try {
        const value: unknown = JSON.parse(textBody);
        req.rawJson = textBody;
        done(null, value);
      } catch {
        done(Object.assign(new Error('bad JSON'), { statusCode: 400, code: 'TAVREL_BAD_JSON' }), undefined);
      }
    });

    api.setErrorHandler((err: FastifyError, req, reply) => {
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(200).send(failed(clientErrorMessage(err)));
      req.log.error({ code: err.code, message: err.message, stack: err.stack }, 'request failed');
      return reply.code(500).send(failed('The server could not handle the request.'));
    });

    api.post<{ Params: { method: string } }>('/api/Android/:method', async (req, reply) => {
      const handler = methods.get(req.params.method);
      if (!handler) return reply.code(404).send(failed(`Unknown method "${req.params.method}".`));
      const body = req.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return failed('The request body must be a JSON object.');
      const b = body as Body;
      const tokenKey = req.params.method === 'UpdatePacketStatus' ? 'token' : 'Token';
      if (!tokenOk(b[tokenKey])) return failed('Invalid token.');
      try {
        const result = await handler(b, req.rawJson);
        return result instanceof Serialized ? reply.type('application/json; charset=utf-8').send(result.json) : result;
      } catch (e) {
        if (e instanceof Refusal) return failed(e.message);
        throw e;
      }
    });
  });

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : undefined;
  const serveApp = staticDir !== undefined && existsSync(resolve(staticDir, 'index.html'));
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      // The build writes .br and .gz copies of its text files.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Hashed bundles never change under their name; everything else (index.html,
        // sw.js, the manifest) must be revalidated so a new build is picked up.
        const rel = path.slice(staticDir.length).replaceAll('\\', '/');
        reply.header('cache-control', rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0] ?? '';
    if (serveApp && (req.method === 'GET' || req.method === 'HEAD') && !path.startsWith('/api/') && !/\.[A-Za-z0-9]+$/.test(path)) {
      // Routes of the app itself: let the page load and find its route.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(failed(path.startsWith('/api/') ? 'Unknown method.' : 'Not found.'));
  });

  await app.ready();
  return app;
}
