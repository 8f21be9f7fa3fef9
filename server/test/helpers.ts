import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, DEMO_AGENTS, type Db, type DeliveryRecord, type PacketKind, type ServerOptions } from '../src/app.js';
import { DELIVERY_COLUMNS } from '../src/db.js';

export const TOKEN = 'TEST0TOKEN1234';
export const AGENT1 = DEMO_AGENTS.agent1;
export const AGENT2 = DEMO_AGENTS.agent2;

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A small web build in `dir`/dist: an index.html and the given files; returns its folder. */
export function writeBuild(dir: string, files: Record<string, string | Buffer>): string {
  const dist = join(dir, 'dist');
  for (const [path, content] of Object.entries({ 'index.html': '<!doctype html><title>Tavrel</title>', ...files })) {
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), content);
  }
  return dist;
}

export interface Running {
  app: FastifyInstance;
  url: string;
  dbPath: string;
  /** POSTs a JSON value (or a raw text) to a method and returns status, headers and decoded body. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read replies by key and check the types themselves
  post: (method: string, body: unknown, init?: { raw?: boolean; contentType?: string }) => Promise<{ status: number; headers: Headers; json: any }>;
  close: () => Promise<void>;
}

export async function startServer(opts: Partial<ServerOptions> & { dbPath?: string } = {}): Promise<Running> {
  const tmp = tempDir();
  const dbPath = opts.dbPath ?? join(tmp.dir, 'tavrel.db');
  const app = await buildServer({ apiToken: TOKEN, ...opts, dbPath });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    url,
    dbPath,
    post: async (method, body, init = {}) => {
      const res = await fetch(`${url}/api/Android/${method}`, {
        method: 'POST',
        headers: { 'content-type': init.contentType ?? 'application/json; charset=utf-8' },
        body: init.raw ? (body as string) : JSON.stringify(body),
      });
      const textBody = await res.text();
      return { status: res.status, headers: res.headers, json: JSON.parse(textBody) };
    },
    close: async () => {
      await app.close();
      tmp.remove();
    },
  };
}

/** A valid body of each method but UpdatePacketStatus. */
export const SMALL_BODIES: Readonly<Record<string, Record<string, unknown>>> = {
    Login: { Token: TOKEN, UserName: AGENT1.userCode, Password: AGENT1.password },
    ChangePassword: { Token: TOKEN, UserID: AGENT1.record.ECode, OldPassword: AGENT1.password, NewPassword: 'x' },
    GetRunsheetPacket: { Token: TOKEN, ECode: AGENT1.record.ECode, CallType: 'Pending' },
    GetPktStatus: { Token: TOKEN },
    GetRCrelation: { Token: TOKEN },
    GetRCRemarks: { Token: TOKEN },
};

/** A photo as the app sends it, `length` characters of Base64 (a multiple of 4) that start as a JPEG does. */
export function jpegBase64(length: number): string {
  return '/9j/' + 'A'.repeat(length - 4);
}

/** A delivery record as the app builds it: all 24 keys, in the app's order. */
export function updateBody(awbno: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    token: TOKEN,
    awbno,
    rcRemarks: '--Select--',
    rcTime: '02:03:09',
    rcRelation: 'Self',
    rcPhone: '9845012345',
    rcName: 'Priya Sharma',
    bCode: AGENT1.record.BCode,
    delivery_Status: 'DELIVERED',
    codAmount: '',
    deliveryBoy: AGENT1.record.EName,
    rto_Reason: '--Select--',
    latitude: 12.971599,
    longitude: 77.594566,
    rcPhoneNo: '9845012345',
    podRemarks: 'Handed over at the door',
    idProof: '',
    idProofNo: '',
    podImage: '',
    signature: '',
    createdBy: AGENT1.record.ECode,
    isAndroid: true,
    rcDate: '2024-03-05 14:03:09.123456',
    receiverType: '',
    ...over,
  };
}

/**
 * Opens a raw connection, sends `head` (request line and headers, without the
 * blank line) and then `chunks`, one every `everyMs`; resolves when the server
 * closes the connection, with what it sent and how long after the start.
 */
export function rawRequest(url: string, head: string, chunks: string[] = [], everyMs = 0): Promise<{ reply: string; closedAfterMs: number }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const socket = connect(Number(port), hostname);
    let reply = '';
    let timer: NodeJS.Timeout | undefined;
    socket.setEncoding('utf8');
    socket.on('data', (d) => (reply += d));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ reply, closedAfterMs: Date.now() - start });
    });
    socket.on('connect', () => {
      socket.write(`${head}\r\n\r\n`);
      const rest = [...chunks];
      if (everyMs > 0) timer = setInterval(() => rest.length && !socket.destroyed && socket.write(rest.shift()!), everyMs);
      else for (const c of rest) socket.write(c);
    });
    socket.setTimeout(30_000, () => reject(new Error('the server kept the connection open')));
  });
}

export interface StoredUpdate {
  id: number;
  awbNo: string;
  rcDate: string;
  receivedAt: string;
  /** Every field the app sent but the token. */
  record: DeliveryRecord;
}

const SELECT_UPDATES = `SELECT id, received_at AS receivedAt, ${Object.entries(DELIVERY_COLUMNS)
  .map(([field, column]) => `${column} AS ${field}`)
  .join(', ')} FROM delivery_updates`;

/** The delivery records stored so far (a read for tests), oldest first; optionally of one packet only. */
export function getStoredUpdates(db: Db, awbNo?: string): StoredUpdate[] {
  const rows = (
    awbNo === undefined
      ? db.prepare(`${SELECT_UPDATES} ORDER BY id`).all()
      : db.prepare(`${SELECT_UPDATES} WHERE awb_no = ? ORDER BY id`).all(awbNo)
  ) as Array<Omit<DeliveryRecord, 'isAndroid'> & { id: number; receivedAt: string; isAndroid: number }>;
  return rows.map(({ id, receivedAt, ...fields }) => ({
    id,
    awbNo: fields.awbno,
    rcDate: fields.rcDate,
    receivedAt,
    record: { ...fields, isAndroid: fields.isAndroid === 1 },
  }));
}

/** A packet's current state, or undefined when there is no such packet. */
export function getPacket(db: Db, awbNo: string): { awbNo: string; ecode: string; kind: PacketKind; deliveryStatus: string | null } | undefined {
  const row = db.prepare('SELECT awb_no, ecode, kind, delivery_status FROM packets WHERE awb_no = ?').get(awbNo) as
    | { awb_no: string; ecode: string; kind: PacketKind; delivery_status: string | null }
    | undefined;
  return row && { awbNo: row.awb_no, ecode: row.ecode, kind: row.kind, deliveryStatus: row.delivery_status };
}

/** POSTs a JSON body to a method from a given local address (127.0.0.0/8 all reaches loopback), failing past `timeoutMs` without a reply; resolves with the decoded reply. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as in Running.post
export function postFrom(url: string, localAddress: string, method: string, body: unknown, headers: Record<string, string> = {}, timeoutMs = 30_000): Promise<any> {
  const { hostname, port } = new URL(url);
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname, port, localAddress, method: 'POST', path: `/api/Android/${method}`, agent: false, timeout: timeoutMs,
        headers: { 'content-type': 'application/json', 'content-length': data.length, ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text));
          } catch (e) {
            reject(e);
          }
        });
      },
    );
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error(`no reply within ${timeoutMs} ms`)));
    req.end(data);
  });
}

/** Opens a raw connection from a local address; resolves once connected. */
export function openFrom(url: string, localAddress: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () => resolve(socket));
    socket.on('error', reject);
  });
}

/** Resolves when the socket closes, with everything it received. */
export function readToClose(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => (text += d));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(text));
    socket.resume();
  });
}
