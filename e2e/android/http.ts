// Android's HttpURLConnection under the native HTTP plugin, and the network behind it:
// what the phone reaches, how long it waits, and how it follows a redirect.
import { request as httpRequest } from 'node:http';

export interface WireRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer;
}

export interface WireReply {
  status: number;
  /** Header names as the server wrote them, in order; repeated names stay repeated. */
  headers: [string, string][];
  body: Buffer;
}

/** What the phone reaches: a function from request to reply. */
export type Remote = (request: WireRequest) => Promise<WireReply>;

/**
 * A network that carries nothing: at 'connect' the server's host never answers the
 * connection; at 'read' the connection is made and the request sent, and no byte of a
 * reply ever comes back; at 'trickle' a byte of the reply comes now and then, each before
 * any read limit, and the reply never ends. The promise never settles; the connection's
 * limits end the first two, only a limit on the whole call the third.
 */
export type StallPhase = 'connect' | 'read' | 'trickle';
export type Stall = Promise<never> & { stalled: StallPhase };
export const stall = (phase: StallPhase): Stall => Object.assign(new Promise<never>(() => {}), { stalled: phase });
const isStall = (p: Promise<unknown>): p is Stall => 'stalled' in p;

/** A remote that forwards every request to a real server, whatever host the app named. */
export function forwardTo(base: string): Remote {
  return (req) =>
    new Promise((resolve, reject) => {
      const target = new URL(req.url);
      const to = new URL(target.pathname + target.search, base);
      const out = httpRequest(to, { method: req.method, headers: { ...req.headers, 'Content-Length': String(req.body.length) } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers: [string, string][] = [];
          for (let i = 0; i < res.rawHeaders.length; i += 2) headers.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
          resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
        res.on('error', reject);
      });
      // What an IOException from the connection would say.
      out.on('error', (e) => reject(Object.assign(new Error(`Failed to connect to ${target.host}: ${e.message}`), { javaClass: 'ConnectException' })));
      out.end(req.body);
    });
}

/**
 * The connection going in the middle of an exchange, as Android's HttpURLConnection (OkHttp inside the
 * platform) reports it: before the status line came, an IOException "unexpected end of stream on" the
 * connection (Http1xStream.readResponse); inside a body whose length or chunks were told, a
 * ProtocolException "unexpected end of stream" (FixedLengthSource, ChunkedSource). A body that was to
 * end with the close only ends early: that one is a reply, cut, which `remote` gives as it came.
 */
export function connectionGone(at: 'beforeReply' | 'inBody', host: string): Promise<never> {
  return Promise.reject(at === 'beforeReply'
    ? Object.assign(new Error(`unexpected end of stream on Connection{${host}:443}`), { javaClass: 'IOException' })
    : Object.assign(new Error('unexpected end of stream'), { javaClass: 'ProtocolException' }));
}

/** HttpURLConnection.getHeaderField: the last value of a name, in any case. */
export function headerField(headers: [string, string][], name: string): string | null {
  const found = headers.filter(([n]) => n.toLowerCase() === name.toLowerCase());
  return found.length ? found[found.length - 1][1] : null;
}

/**
 * HttpURLConnection.setConnectTimeout and setReadTimeout: a connection not made within
 * the connect limit, or a reply of which no byte arrives within the read limit, fails
 * with SocketTimeoutException; a limit of 0 (the default) waits for ever.
 */
async function exchange(remote: Remote, req: WireRequest, limits: { connect: number; read: number }): Promise<WireReply> {
  const reply = remote(req);
  if (!isStall(reply)) return reply;
  const host = new URL(req.url);
  const port = host.port || (host.protocol === 'https:' ? '443' : '80');
  const limit = reply.stalled === 'connect' ? limits.connect : reply.stalled === 'read' ? limits.read : 0;
  if (limit <= 0) return reply;
  await new Promise((resolve) => setTimeout(resolve, limit));
  const message = reply.stalled === 'connect' ? `failed to connect to ${host.hostname} (port ${port}) after ${limit}ms` : 'timeout';
  throw Object.assign(new Error(message), { javaClass: 'SocketTimeoutException' });
}

/**
 * Android's HttpURLConnection following a redirect (its HttpEngine.followUpRequest):
 * 307 and 308 only for GET and HEAD; 300 to 303 always, a POST sent again as
 * a GET without its body; never to another protocol.
 */
function followUp(req: WireRequest, reply: WireReply): WireRequest | null {
  const location = headerField(reply.headers, 'Location');
  if (location === null) return null;
  const safe = req.method === 'GET' || req.method === 'HEAD';
  if ((reply.status === 307 || reply.status === 308) && !safe) return null;
  if (![300, 301, 302, 303, 307, 308].includes(reply.status)) return null;
  const next = new URL(location, req.url);
  if (next.protocol !== new URL(req.url).protocol) return null;
  if (safe || reply.status === 307 || reply.status === 308) return { ...req, url: next.href };
  const headers = Object.fromEntries(Object.entries(req.headers).filter(([n]) => !/^content-(type|length)$/i.test(n)));
  return { method: 'GET', url: next.href, headers, body: Buffer.alloc(0) };
}

/** One request through HttpURLConnection: its limits, and its redirects unless disabled. */
export async function urlConnection(remote: Remote, first: WireRequest, options: { connect: number; read: number; disableRedirects: boolean }): Promise<{ req: WireRequest; reply: WireReply }> {
  let req = first;
  let reply = await exchange(remote, req, options);
  for (let hops = 0; !options.disableRedirects && hops < 20; hops++) {
    const next = followUp(req, reply);
    if (next === null) break;
    req = next;
    reply = await exchange(remote, req, options);
  }
  return { req, reply };
}
