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
