// Capacitor's native HTTP: CapacitorHttp.java, which runs HttpRequestHandler.request on an
// executor over HttpURLConnection (../http.ts).
import { headerField, urlConnection, type Remote } from '../http';
import type { Host, Plugin } from '../device';

/**
 * HttpRequestHandler.readStreamAsString: InputStreamReader with Android's default
 * charset (UTF-8, malformed bytes replaced, a byte-order mark kept as U+FEFF) read
 * through BufferedReader.readLine: lines joined by "\n", the last line ending dropped.
 */
function readStreamAsString(bytes: Buffer): string {
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** String.trim(): every character up to U+0020 off both ends, and nothing else. */
function javaTrim(s: string): string {
  let start = 0;
  let end = s.length;
  while (start < end && s.charCodeAt(start) <= 0x20) start++;
  while (end > start && s.charCodeAt(end - 1) <= 0x20) end--;
  return s.slice(start, end);
}

/**
 * HttpRequestHandler.parseJSON. Where the real org.json reads more than JSON
 * (names without quotes, comments, text after the object), this reads JSON
 * only and hands back the text: the shell can then fail where a phone passes,
 * never the other way round. Java's trim() leaves a byte-order mark in place,
 * and org.json refuses it, so such a text comes back as it is.
 */
function parseJSON(input: string): unknown {
  const t = javaTrim(input);
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length <= 0) return '';
  if (/^".*"$/s.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) return Number.parseInt(t, 10);
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number.parseFloat(t);
  if (t.startsWith('{') || t.startsWith('[')) {
    try {
      const value: unknown = JSON.parse(t);
      if (typeof value === 'object' && value !== null) return value;
    } catch {
      // falls through to the text, as parseJSON's catch does
    }
  }
  return input;
}

/** android.util.Base64.encodeToString(..., Base64.DEFAULT): lines of 76 characters, each ended by "\n". */
function base64Default(bytes: Buffer): string {
  if (bytes.length === 0) return '';
  return (bytes.toString('base64').match(/.{1,76}/g) ?? []).map((line) => `${line}\n`).join('');
}

interface HttpCallOptions {
  url?: string;
  method?: string;
  headers?: Record<string, string>;
  data?: unknown;
  dataType?: string;
  responseType?: string;
  disableRedirects?: boolean;
  connectTimeout?: number;
  readTimeout?: number;
}

/**
 * HttpRequestHandler.request: the connection built from the call's options
 * (call.getInt("connectTimeout"), call.getInt("readTimeout"): unset leaves
 * HttpURLConnection's 0, no limit), the body written by
 * CapacitorHttpUrlConnection.setRequestBody, the reply read by buildResponse
 * and readData. Throws what the call is rejected with.
 */
async function capacitorHttpRequest(options: HttpCallOptions, remote: Remote, userAgent: string): Promise<Record<string, unknown>> {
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
  // PluginCall.getInt: a whole number, anything else is no value.
  const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : 0);
  const { req, reply } = await urlConnection(remote, { method, url: String(options.url ?? ''), headers, body }, {
    connect: int(options.connectTimeout), read: int(options.readTimeout), disableRedirects: options.disableRedirects === true,
  });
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

export function capacitorHttpPlugin(host: Host): Plugin {
  return {
    // CapacitorHttp.request: HttpRequestHandler.request on an executor; an exception rejects the call
    // with its message and class name.
    async request(call) {
      try {
        call.resolve(await capacitorHttpRequest(call.options, host.device.remote, await host.userAgent()));
      } catch (error) {
        const e = error as Error & { javaClass?: string };
        host.device.log.push(`http: ${e.javaClass ?? 'IOException'}: ${e.message}`);
        call.reject(e.message, e.javaClass ?? 'IOException');
      }
    },
  };
}
