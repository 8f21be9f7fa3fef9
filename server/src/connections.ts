/**
 * The HTTP server under Fastify, with what it needs against clients that hog it:
 * - at most a few connections per client address, so that one client cannot take
 *   the slots everyone shares; past that a new connection is closed at once;
 * - one request at a time per connection: a pipelined request waits until the reply
 *   before it has been written, and a connection that piles up more is closed. Replies
 *   a client never reads then cost one reply, not one per request sent.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Requests waiting behind the one being answered on one connection. */
export const MAX_PIPELINED = 8;

/**
 * The address a client is counted by: IPv4 as it is, IPv6 by its /64 network,
 * which one machine commonly holds whole.
 */
export function addressOf(socket: Socket): string {
  const ip = (socket.remoteAddress ?? '').split('%')[0]!;
  if (ip.startsWith('::ffff:') && ip.includes('.')) return ip.slice(7);
  if (!ip.includes(':')) return ip;
  const [head = '', tail] = ip.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return `${groups.slice(0, 4).join(':')}::/64`;
}

export interface ConnectionOptions {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  requestMs: number;
  idleMs: number;
  keepAliveMs: number;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Turns {
  busy: boolean;
  waiting: Array<() => void>;
}

export function createGuardedServer(handler: Handler, opts: ConnectionOptions): Server {
  const turns = new WeakMap<Socket, Turns>();
  const server = createServer(
    {
      requestTimeout: opts.requestMs,
      headersTimeout: Math.min(opts.requestMs, 20_000),
      keepAliveTimeout: opts.keepAliveMs,
      // How often the request timeout is checked; Node's default is 30 s.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(opts.requestMs / 4))),
    },
    (req, res) => {
      const socket = req.socket;
      let t = turns.get(socket);
      if (!t) {
        t = { busy: false, waiting: [] };
        turns.set(socket, t);
      }
      const line = t;
      const run = () => {
        line.busy = true;
        // Once the reply has been handed to the system whole, or will never be.
        res.once('close', () => {
          const next = line.waiting.shift();
          if (next) next();
          else line.busy = false;
        });
        handler(req, res);
      };
      if (!line.busy) run();
      else if (line.waiting.length < MAX_PIPELINED) line.waiting.push(run);
      else socket.destroy();
    },
  );
  server.setTimeout(opts.idleMs);
  server.maxConnections = opts.maxConnections;

  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const open = (perAddress.get(address) ?? 0) + 1;
    if (open > opts.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  return server;
}
