// The native HTTP stack of the shell: Android's HttpURLConnection as Capacitor's
// HttpRequestHandler drives it, and the network behind it.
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

/** HttpURLConnection.getHeaderField: the last value of a name, in any case. */
function headerField(headers: [string, string][], name: string): string | null {
  const found = headers.filter(([n]) => n.toLowerCase() === name.toLowerCase());
  return found.length ? found[found.length - 1][1] : null;
}

/**
 * InputStreamReader with Android's default charset (UTF-8, malformed bytes
 * replaced) read through BufferedReader.readLine, as
 * HttpRequestHandler.readStreamAsString does: lines joined by "\n", the last
 * line ending dropped.
 */
function readStreamAsString(bytes: Buffer): string {
  const text = new TextDecoder('utf-8').decode(bytes);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/**
 * HttpRequestHandler.parseJSON. Where the real org.json reads more than JSON
 * (names without quotes, comments, text after the object), this reads JSON
 * only and hands back the text: the shell can then fail where a phone passes,
 * never the other way round.
 */
function parseJSON(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length <= 0) return '';
  if (/^".*"$/s.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) return Number.parseInt(t, 10);
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number.parseFloat(t);
  try {
    const value: unknown = JSON.parse(t);
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // falls through to the text, as parseJSON's catch does
  }
  return input;
}

/** android.util.Base64.encodeToString(..., Base64.DEFAULT): lines of 76 characters, each ended by "\n". */
function base64Default(bytes: Buffer): string {
  if (bytes.length === 0) return '';
  return (bytes.toString('base64').match(/.{1,76}/g) ?? []).map((line) => `${line}\n`).join('');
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

export interface HttpCallOptions {
  url?: string;
  method?: string;
  headers?: Record<string, string>;
  data?: unknown;
  dataType?: string;
  responseType?: string;
  disableRedirects?: boolean;
}

/**
 * HttpRequestHandler.request: the connection built from the call's options,
 * the body written by CapacitorHttpUrlConnection.setRequestBody, the reply
 * read by buildResponse and readData. Throws what the call is rejected with.
 */
export async function capacitorHttpRequest(options: HttpCallOptions, remote: Remote, userAgent: string): Promise<Record<string, unknown>> {
  const method = String(options.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (headers['x-cap-user-agent'] !== undefined) headers['User-Agent'] = headers['x-cap-user-agent'];
  delete headers['x-cap-user-agent'];
  if (!('User-Agent' in headers) && !('user-agent' in headers)) headers['User-Agent'] = userAgent;
  let body = Buffer.alloc(0);
  if (['DELETE', 'PATCH', 'POST', 'PUT'].includes(method) && options.data !== undefined && options.data !== null) {
    const contentType = headerField(Object.entries(headers), 'Content-Type');
    // setRequestBody writes nothing without a Content-Type.
    if (contentType) {
      const other = !contentType.includes('application/json')
        && (options.dataType === 'file' || options.dataType === 'formData' || contentType.includes('application/x-www-form-urlencoded'));
      if (other) throw new Error(`the shell does not script ${options.dataType ?? contentType} request bodies`);
      // JSValue.toString(), written as UTF-8: a text as it stands, an object as org.json writes it.
      body = Buffer.from(typeof options.data === 'string' ? options.data : JSON.stringify(options.data), 'utf8');
    }
  }
  let req: WireRequest = { method, url: String(options.url ?? ''), headers, body };
  let reply = await remote(req);
  // HttpURLConnection follows redirects unless the call says disableRedirects.
  for (let hops = 0; options.disableRedirects !== true && hops < 20; hops++) {
    const next = followUp(req, reply);
    if (next === null) break;
    req = next;
    reply = await remote(req);
  }
  const out: Record<string, string> = {};
  // buildResponseHeaders: each name once, its values joined by ", ".
  for (const [name, value] of reply.headers) out[name] = name in out ? `${out[name]}, ${value}` : value;
  const contentType = headerField(reply.headers, 'Content-Type');
  // getErrorStream() holds the body of every status from 400 on.
  const errorStream = reply.status >= 400 && method !== 'HEAD';
  let data: unknown;
  if (errorStream) {
    const isJson = contentType !== null && (contentType.includes('application/json') || contentType.includes('application/vnd.api+json'));
    data = isJson ? parseJSON(readStreamAsString(reply.body)) : readStreamAsString(reply.body);
  } else if (contentType !== null && contentType.includes('application/json')) {
    data = parseJSON(readStreamAsString(reply.body));
  } else {
    const type = String(options.responseType ?? 'text').toLowerCase();
    if (type === 'arraybuffer' || type === 'blob') data = base64Default(reply.body);
    else if (type === 'json') data = parseJSON(readStreamAsString(reply.body));
    else data = readStreamAsString(reply.body);
  }
  return { status: reply.status, headers: out, url: req.url, data, ...(errorStream ? { error: true } : {}) };
}
