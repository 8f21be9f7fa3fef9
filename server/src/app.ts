/**
 * The stand-in back-end: the seven methods of the app's server API over SQLite,
 * and (optionally) the production web build on the same origin.
 *
 * - plugins/database.ts: the SQLite file and every statement, decorated as `store`
 * - plugins/signInGuard.ts: the throttle on password checks, decorated as `signInGuard`
 * - connections.ts: the HTTP server, with its caps per client address and per connection
 * - api/: the methods by concern, each with the schema of its body
 * - plugins/web.ts: the web build and its security headers
 *
 * Exports:
 * - `buildServer(opts)`: a ready Fastify instance (not listening); closing it closes the db.
 * - `isValidApiToken(text)`: 14 digits or capital letters.
 * - from ./db.js: `openDb(path)`, `addPackets(db, packets)`, types `Db`, `PacketSeed`, `DeliveryRecord`, `PacketKind`.
 * - from ./seed.js: `DEMO_AGENTS`, `seedDemoData(db, passwords?)`, `demoSignInsInUse(db)`.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { SMALL_BODY_LIMIT } from './api/method.js';
import { failed } from './reply.js';
import api from './api/index.js';
import { DELIVERY_BODY_LIMIT } from './api/deliveries.js';
import database from './plugins/database.js';
import web from './plugins/web.js';
import signInGuard, { type SignInLimits } from './plugins/signInGuard.js';
import { connectionRoom, createGuardedServer, type Pace } from './connections.js';
import { isIP } from 'node:net';
import { FairSlots } from './fairSlots.js';
import type { DemoAgentKey } from './seed.js';

export { openDb, addPackets, PACKET_KINDS } from './db.js';
export type { Db, PacketSeed, DeliveryRecord, PacketKind } from './db.js';
export { DEMO_AGENTS, seedDemoData, demoSignInsInUse } from './seed.js';
export type { DemoAgentKey } from './seed.js';
export { DELIVERY_BODY_LIMIT } from './api/deliveries.js';
export { SMALL_BODY_LIMIT } from './api/method.js';
export { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './plugins/signInGuard.js';

export interface Timeouts extends Pace {
  /** A connection that sends or takes nothing for this long is closed. */
  idleMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

/**
 * The app's own limits (src/platform/timeLimits.ts: a whole call 20 s, plus the body at
 * 8 KB/s), written again here so that neither side imports the other; a test keeps them
 * equal. Every call the app still waits for gets through.
 */
export const DEFAULT_TIMEOUTS: Timeouts = { callMs: 20_000, bytesPerSecond: 8_000, marginMs: 5_000, idleMs: 30_000, keepAliveMs: 10_000 };

/**
 * Bytes of the bodies past the small limit read and parsed at once, in all and from
 * one address (four bodies of the largest size, two from one address), each weighed by
 * what has arrived of it; and how long a body waits for its share before it is told
 * the server is busy (the app keeps such a record and sends it again).
 */
export const DEFAULT_LARGE_BODIES = { bytes: 4 * DELIVERY_BODY_LIMIT, bytesPerAddress: 2 * DELIVERY_BODY_LIMIT, waitMs: 10_000 };

/**
 * Connections open at once, in all (within the process's open files) and from one
 * client address; past the address's cap a new one is closed at once, past the whole
 * an older idle or half-sent one of the address that holds the most.
 */
export const DEFAULT_MAX_CONNECTIONS = 4096;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 24;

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
  maxConnectionsPerAddress?: number;
  largeBodies?: Partial<typeof DEFAULT_LARGE_BODIES>;
  /**
   * Addresses of the proxies in front: a request from one is counted under the client
   * address it forwards in X-Forwarded-For; nobody else's is believed.
   */
  trustedProxies?: readonly string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The slots of the large bodies being read. */
    largeBodies: FairSlots;
  }
}

/** The refusal of a body sent where none is taken, or of a type the route does not take. */
function unread(notFound: boolean): Error {
  return notFound
    ? Object.assign(new Error('Not found.'), { statusCode: 404, code: 'TAVREL_NOT_FOUND' })
    : Object.assign(new Error('Unsupported media type.'), { statusCode: 415, code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE' });
}

/** An IPv4 address seen through an IPv6 socket, as itself. */
const plainIp = (ip: string) => (ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice(7) : ip.trim());

function rootErrorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = err.statusCode ?? 500;
  if (status >= 500) req.log.error({ code: err.code, message: err.message, stack: err.stack }, 'request failed');
  const message =
    status === 404 ? 'Not found.'
    : status === 415 ? 'This address takes no body of that type.'
    : status === 413 ? 'The request is too large.'
    : status < 500 ? 'The request could not be read.'
    : 'The server could not handle the request.';
  return reply.code(status).send(failed(message));
}

export function isValidApiToken(text: string | undefined): text is string {
  return typeof text === 'string' && /^[0-9A-Z]{14}$/.test(text);
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  if (!isValidApiToken(opts.apiToken)) throw new Error('The API token must be 14 digits or capital letters.');
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const proxies = new Set((opts.trustedProxies ?? []).map(plainIp));
  for (const p of proxies) if (isIP(p) === 0) throw new Error(`A trusted proxy must be an IP address, not "${p}".`);

  const app = Fastify({
    // A method that takes more says so; nothing else reads a body.
    bodyLimit: SMALL_BODY_LIMIT,
    serverFactory: (handler) =>
      createGuardedServer(handler, {
        pace: { callMs: timeouts.callMs, bytesPerSecond: timeouts.bytesPerSecond, marginMs: timeouts.marginMs },
        idleMs: timeouts.idleMs,
        keepAliveMs: timeouts.keepAliveMs,
        maxBodyBytes: DELIVERY_BODY_LIMIT,
        maxConnections: opts.maxConnections ?? connectionRoom(DEFAULT_MAX_CONNECTIONS),
        maxConnectionsPerAddress: opts.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
        // A proxy carries many clients: they are counted behind it, by the address it forwards.
        unlimited: (ip) => proxies.has(plainIp(ip)),
      }),
    trustProxy: proxies.size > 0 ? [...proxies] : false,
    // A text is a text: no "12.97" taken as a number. Every failing field is listed,
    // so the refusal can name the first in the method's order; the schemas are flat
    // objects of typed fields, so that list is short whatever the body.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: true } },
    // Request bodies carry passwords, the token and photos: never log them.
    logger: opts.logger
      ? { level: 'info', redact: { paths: ['req.body', 'req.headers.authorization', 'req.headers.cookie', 'body'], censor: '[hidden]' } }
      : false,
  });
  // No body is read but by a method that takes it: any other is refused as it starts.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (req, _payload, done) => done(unread(req.is404), undefined));
  app.setErrorHandler(rootErrorHandler);
  // What is left of a body nobody read is not worth reading: the connection goes with the reply.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!req.raw.complete) reply.header('connection', 'close');
    done(null, payload);
  });
  const bodies = { ...DEFAULT_LARGE_BODIES, ...opts.largeBodies };
  const largeBodies = new FairSlots({ slots: bodies.bytes, perAddress: bodies.bytesPerAddress, waitingPerAddress: Infinity, waiting: Infinity });
  app.decorate('largeBodies', largeBodies);
  try {
    await app.register(database, { dbPath: opts.dbPath, demoPasswords: opts.demoPasswords });
    await app.register(signInGuard, { limits: opts.signIn });
    await app.register(api, { prefix: '/api/Android', apiToken: opts.apiToken, largeBodies, largeBodyWaitMs: bodies.waitMs });
    await app.register(web, { staticDir: opts.staticDir });
    await app.ready();
  } catch (e) {
    await app.close().catch(() => undefined);
    throw e;
  }
  return app;
}
