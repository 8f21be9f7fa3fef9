// WebViewLocalServer: how the WebView serves the app's own files from https://localhost.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html', '.js': 'application/javascript', '.css': 'text/css', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.woff': 'font/woff',
  // WebViewLocalServer.getMimeType names it itself, so that WebAssembly compiles as it streams in.
  '.wasm': 'application/wasm',
};

/** WebViewLocalServer in html5 mode: a file of the build, or index.html for a path without an extension. */
export function localFile(dir: string, pathname: string): { body: Buffer; type: string } | null {
  const last = pathname.split('/').pop() ?? '';
  const path = pathname === '/' || !last.includes('.') ? '/index.html' : decodeURIComponent(pathname);
  const file = join(dir, path);
  if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) return null;
  return { body: readFileSync(file), type: MIME[extname(file)] ?? 'application/octet-stream' };
}

/** Bridge.CAPACITOR_FILE_START: an absolute path of the app's storage after it (Capacitor.convertFileSrc). */
const FILE_START = '/_capacitor_file_';

export const isCapacitorFile = (pathname: string) => pathname.startsWith(FILE_START);

/**
 * The local server's answer for "/_capacitor_file_" + path (handleLocalRequest, with
 * AndroidProtocolHandler.openFile): a FileInputStream of the path, whatever folder it is
 * in; a file that cannot be opened gives a stream whose available() is -1, so 404 with no
 * body. With a Range header the status is 206 and Content-Range names the range asked,
 * but the body is the whole file all the same. The type is guessed from the name
 * (URLConnection.guessContentTypeFromName). `readFile` is the phone's own storage.
 */
export function capacitorFile(pathname: string, range: string | undefined, readFile: (path: string) => Buffer | undefined): { status: number; headers: Record<string, string>; body: Buffer } {
  const path = decodeURIComponent(pathname.slice(FILE_START.length));
  const body = readFile(path);
  const type = extname(path).toLowerCase() === '.jpg' || extname(path).toLowerCase() === '.jpeg' ? 'image/jpeg' : MIME[extname(path)] ?? 'application/octet-stream';
  if (range !== undefined) {
    const total = body ? body.length : -1;
    const [from, to] = (range.split('=')[1] ?? '').split('-');
    const headers = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${from}-${to || total - 1}/${total}` };
    return { status: 206, headers, body: body ?? Buffer.alloc(0) };
  }
  if (body === undefined) return { status: 404, headers: { 'Content-Type': type }, body: Buffer.alloc(0) };
  return { status: 200, headers: { 'Content-Type': type }, body };
}
