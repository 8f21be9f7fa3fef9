/**
 * The HTTP server under Fastify, with what it needs against clients that hog it:
 * - a few connections per client address; past that a new one from it takes the place
 *   of its oldest idle one, or is closed at once when all are busy. When all connections are taken, the newcomer gets in, and the oldest idle
 *   or half-sent connection of the address that holds the most is closed instead;
 * - a body must keep the pace of the app's slowest upload, not a flat time: an honest
 *   photo on a slow link gets the time the app gives it, a trickle does not;
 * - one request at a time per connection: a pipelined request waits until the reply
 *   before it has been written, and a connection that piles up more is closed. Replies
 *   a client never reads then cost one reply, not one per request sent.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Requests waiting behind the one being answered on one connection. */
export const MAX_PIPELINED = 8;

/** An IPv4 address as it is, an IPv6 one by its /64 network, which one machine commonly holds whole. */
function addressKey(ip: string): string {
  ip = ip.split('%')[0]!;
  if (ip.startsWith('::ffff:') && ip.includes('.')) return ip.slice(7);
  if (!ip.includes(':')) return ip;
  const [head = '', tail] = ip.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** The address a connection is counted by. */
function addressOf(socket: Socket): string {
  return addressKey(socket.remoteAddress ?? '');
}

/** The client a request is counted by: its own address, or the one a trusted proxy forwards. */
export function clientAddress(req: { ip: string }): string {
  return addressKey(req.ip);
}

/** Connections the process can hold beside its files: at most `wanted`, within its limit of open files. */
export function connectionRoom(wanted: number): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) return Math.max(64, Math.min(wanted, Number(m[1]) - 256));
  } catch {
    // Not Linux: the limit is the system's to keep.
  }
  return wanted;
}

export interface Pace {
  /** The app's whole call for a small request: the head and the first bytes get this. */
  callMs: number;
  /** Each further byte of a body gets 1 s / this much: the app's slowest upload. */
  bytesPerSecond: number;
  /** On top, for the time the app spends before the server sees its request. */
  marginMs: number;
}

export interface ConnectionOptions {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Addresses whose connections carry many clients (trusted proxies): no cap of their own. */
  unlimited: (address: string) => boolean;
  pace: Pace;
  /** The largest body any method takes: the longest a request may ever last. */
  maxBodyBytes: number;
  idleMs: number;
  keepAliveMs: number;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Conn {
  address: string;
  /** The request being received or answered, and its reply. */
  current?: IncomingMessage;
  reply?: ServerResponse;
  busy: boolean;
  waiting: Array<() => void>;
  idleMs: number;
  /** The pace clock of the current request's body: its start, the bytes the socket had read before it, the time it was held. */
  paceStart: number;
  paceBase: number;
  heldMs: number;
  heldSince: number;
  holds: number;
}

/** The connections under every guarded server, by socket. */
const conns = new WeakMap<Socket, Conn>();

/**
 * Stops the pace clock and the idle timer of a request whose body is paused by the
 * server itself (waiting for its share of the bodies); the function returned starts them again.
 */
export function holdPace(req: IncomingMessage): () => void {
  const conn = conns.get(req.socket);
  if (!conn || conn.current !== req) return () => undefined;
  if (conn.holds++ === 0) {
    conn.heldSince = Date.now();
    req.socket.setTimeout(0);
  }
  let resumed = false;
  return () => {
    if (resumed || conn.current !== req) return;
    resumed = true;
    if (--conn.holds > 0) return;
    conn.heldMs += Date.now() - conn.heldSince;
    req.socket.setTimeout(conn.idleMs);
  };
}

const hasBody = (req: IncomingMessage) => req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

export function createGuardedServer(handler: Handler, opts: ConnectionOptions): Server {
  const { pace } = opts;
  const longest = pace.callMs + pace.marginMs + Math.ceil((opts.maxBodyBytes / pace.bytesPerSecond) * 1000);
  // How often the pace is checked, as Node checks a head's time: one timer for every body,
  // rather than one per request.
  const tick = Math.max(50, Math.min(1000, Math.floor((pace.callMs + pace.marginMs) / 4)));
  /** The connections whose current request has a body. */
  const paced = new Set<Conn>();
  const server = createServer(
    {
      // The pace is kept below; Node's own limit is only the longest a body may take at that pace.
      requestTimeout: longest,
      headersTimeout: pace.callMs + pace.marginMs,
      keepAliveTimeout: opts.keepAliveMs,
      connectionsCheckingInterval: tick,
    },
    (req, res) => {
      const conn = conns.get(req.socket);
      if (!conn) return req.socket.destroy();
      const run = () => {
        conn.busy = true;
        conn.current = req;
        conn.reply = res;
        if (hasBody(req)) {
          conn.paceStart = Date.now();
          conn.paceBase = req.socket.bytesRead;
          conn.heldMs = 0;
          conn.holds = 0;
          paced.add(conn);
        }
        // Once the reply has been handed to the system whole, or will never be.
        res.once('close', () => {
          conn.current = undefined;
          conn.reply = undefined;
          paced.delete(conn);
          const next = conn.waiting.shift();
          if (next) next();
          else conn.busy = false;
        });
        handler(req, res);
      };
      if (!conn.busy) run();
      else if (conn.waiting.length < MAX_PIPELINED) conn.waiting.push(run);
      else req.socket.destroy();
    },
  );
  server.setTimeout(opts.idleMs);

  /** Open connections by address, oldest first. */
  const byAddress = new Map<string, Set<Socket>>();
  let open = 0;
  // A connection may go when it is idle or still sending: one whose request is in is being answered.
  const mayGo = (socket: Socket) => {
    const current = conns.get(socket)?.current;
    return current === undefined || !current.complete;
  };
  /** Closes the oldest connection that may go of the address holding the most; says whether it found one. */
  const makeRoom = (): boolean => {
    let victim: Socket | undefined;
    let most = 0;
    for (const sockets of byAddress.values()) {
      if (sockets.size <= most) continue;
      for (const s of sockets) {
        if (!mayGo(s)) continue;
        victim = s;
        most = sockets.size;
        break;
      }
    }
    if (!victim) return false;
    forget(victim);
    victim.destroy();
    return true;
  };
  /**
   * An address at its cap makes room in its own connections: a browser keeps idle ones
   * open for later, and phones behind one address would otherwise shut each other out.
   * Only one with no request under way goes, so a hog still holds no more than the cap.
   */
  const closeOldestIdle = (sockets: Set<Socket>): boolean => {
    for (const s of sockets) {
      if (conns.get(s)?.current !== undefined) continue;
      forget(s);
      s.destroy();
      return true;
    }
    return false;
  };
  const forget = (socket: Socket) => {
    const conn = conns.get(socket);
    if (!conn) return;
    conns.delete(socket);
    paced.delete(conn);
    open--;
    const sockets = byAddress.get(conn.address);
    sockets?.delete(socket);
    if (sockets?.size === 0) byAddress.delete(conn.address);
  };

  /** Drops the connection of each body that has fallen behind the pace. */
  const checkPace = () => {
    const now = Date.now();
    for (const conn of paced) {
      const req = conn.current;
      if (!req || req.complete) {
        paced.delete(conn);
        continue;
      }
      const socket = req.socket;
      if (conn.holds > 0 || socket.destroyed) continue;
      const allowed = pace.callMs + pace.marginMs + ((socket.bytesRead - conn.paceBase) / pace.bytesPerSecond) * 1000 + conn.heldMs;
      if (now - conn.paceStart <= allowed) continue;
      paced.delete(conn);
      // As Node answers a request past its time; nothing of the body is stored.
      if (!conn.reply?.headersSent) socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    }
  };
  const pacer = setInterval(checkPace, tick).unref();
  server.once('close', () => clearInterval(pacer));

  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const sockets = byAddress.get(address);
    if ((sockets?.size ?? 0) >= opts.maxConnectionsPerAddress && !opts.unlimited(socket.remoteAddress ?? '') && !closeOldestIdle(sockets!)) {
      return void socket.destroy();
    }
    if (open >= opts.maxConnections && !makeRoom()) return void socket.destroy();
    conns.set(socket, { address, busy: false, waiting: [], idleMs: opts.idleMs, paceStart: 0, paceBase: 0, heldMs: 0, heldSince: 0, holds: 0 });
    open++;
    if (sockets) sockets.add(socket);
    else byAddress.set(address, new Set([socket]));
    socket.once('close', () => forget(socket));
  });
  return server;
}
