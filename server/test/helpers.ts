import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, DEMO_AGENTS, type ServerOptions } from '../src/app.js';

export const TOKEN = 'TEST0TOKEN1234';
export const AGENT1 = DEMO_AGENTS.agent1;
export const AGENT2 = DEMO_AGENTS.agent2;

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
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
