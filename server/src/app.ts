/**
 * The stand-in back-end: the seven methods of the app's server API over SQLite,
 * and (optionally) the production web build on the same origin.
 *
 * - plugins/database.ts: the SQLite file and every statement, decorated as `store`
 * - api/: the methods by concern, each with the schema of its body
 * - plugins/web.ts: the web build and its security headers
 *
 * Exports:
 * - `buildServer(opts)`: a ready Fastify instance (not listening); closing it closes the db.
 * - `isValidApiToken(text)`: 14 digits or capital letters.
 * - from ./db.js: `openDb(path)`, `addPackets(db, packets)`, `getStoredUpdates(db, awbNo?)`,
 *   `getPacket(db, awbNo)`, types `Db`, `PacketSeed`, `StoredUpdate`, `DeliveryRecord`, `PacketKind`.
 * - from ./seed.js: `DEMO_AGENTS`, `seedDemoData(db, passwords?)`, `demoSignInsInUse(db)`.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import api from './api/index.js';
import { DELIVERY_BODY_LIMIT } from './api/deliveries.js';
import database from './plugins/database.js';
import web from './plugins/web.js';
import type { DemoAgentKey } from './seed.js';
import { DEFAULT_SIGN_IN_LIMITS, SignInGuard, type SignInLimits } from './signInGuard.js';

export { openDb, addPackets, getStoredUpdates, getPacket, PACKET_KINDS } from './db.js';
export type { Db, PacketSeed, StoredUpdate, DeliveryRecord, PacketKind } from './db.js';
export { DEMO_AGENTS, seedDemoData, demoSignInsInUse } from './seed.js';
export type { DemoAgentKey } from './seed.js';
export { DELIVERY_BODY_LIMIT } from './api/deliveries.js';
export { SMALL_BODY_LIMIT } from './api/method.js';
export { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './signInGuard.js';

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  /** A connection that sends or takes nothing for this long is closed. */
  idleMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 60_000, idleMs: 30_000, keepAliveMs: 10_000 };

/** Connections open at once; past this, new ones are closed at once. */
export const DEFAULT_MAX_CONNECTIONS = 500;

export interface ServerOptions {
  dbPath: string;
  apiToken: string;
  staticDir?: string;
  logger?: boolean;
  /** Passwords of the demo agents when they are first seeded (defaults in DEMO_AGENTS). */
  demoPasswords?: Partial<Record<DemoAgentKey, string>>;
  /** Limits on failed sign-ins and on password hashes (defaults in DEFAULT_SIGN_IN_LIMITS). */
  signIn?: Partial<SignInLimits>;
  timeouts?: Partial<Timeouts>;
  maxConnections?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    signInGuard: SignInGuard;
  }
}

export function isValidApiToken(text: string | undefined): text is string {
  return typeof text === 'string' && /^[0-9A-Z]{14}$/.test(text);
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  if (!isValidApiToken(opts.apiToken)) throw new Error('The API token must be 14 digits or capital letters.');
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };

  const app = Fastify({
    // Each method sets its own, smaller, limit.
    bodyLimit: DELIVERY_BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: Math.min(timeouts.requestMs, 20_000),
      // How often the request timeout is checked; Node's default is 30 s.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeouts.requestMs / 4))),
    },
    // A text is a text: no "12.97" taken as a number. Every failing field is listed,
    // so the refusal can name the first in the method's order; the schemas are flat
    // objects of typed fields, so that list is short whatever the body.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: true } },
    // Request bodies carry passwords, the token and photos: never log them.
    logger: opts.logger
      ? { level: 'info', redact: { paths: ['req.body', 'req.headers.authorization', 'req.headers.cookie', 'body'], censor: '[hidden]' } }
      : false,
  });
  app.server.maxConnections = opts.maxConnections ?? DEFAULT_MAX_CONNECTIONS;

  const guard = new SignInGuard({ ...DEFAULT_SIGN_IN_LIMITS, ...opts.signIn });
  app.decorate('signInGuard', guard);
  try {
    await app.register(database, { dbPath: opts.dbPath, demoPasswords: opts.demoPasswords });
    await app.register(api, { prefix: '/api/Android', apiToken: opts.apiToken, guard });
    await app.register(web, { staticDir: opts.staticDir });
    await app.ready();
  } catch (e) {
    await app.close().catch(() => undefined);
    throw e;
  }
  return app;
}
