// Shared pieces of the benchmarks: a production build, a static server, a headless Chromium.
import { build } from 'vite';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, HOW_TO_GET_CHROMIUM, PHONE } from '../scripts/chromium.mjs';

export const BENCH_TOKEN = 'BENCH0TOKEN123';
const root = fileURLToPath(new URL('..', import.meta.url));

let built = null;
/** One production build per bench run. */
export async function productionBuild() {
  if (built) return built;
  const outDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
  process.env.TAVREL_API_TOKEN = BENCH_TOKEN;
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  built = outDir;
  return outDir;
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.jpg': 'image/jpeg', '.png': 'image/png', '.woff2': 'font/woff2', '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.svg': 'image/svg+xml', '.wasm': 'application/wasm' };

/**
 * Serves `dir` gzip-compressed, with extra routes; `api(method, body)` answers POSTs to /api/Android/.
 * Returns { url, close }.
 */
export async function serveStatic(dir, { api, pages = {} } = {}) {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    if (req.method === 'POST' && path.startsWith('/api/Android/') && api) {
      const chunks = [];
      for await (const c of req) chunks.push(c);
      const reply = await api(path.slice('/api/Android/'.length), JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'));
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(reply);
      return;
    }
    if (pages[path] !== undefined) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(pages[path]);
      return;
    }
    let file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    const body = readFileSync(file);
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const compress = /text|javascript|json|svg/.test(type);
    res.writeHead(200, { 'content-type': type, ...(compress ? { 'content-encoding': 'gzip' } : {}), 'cache-control': 'no-cache' });
    // The build writes a .gz copy of its larger text files; smaller ones are zipped here.
    res.end(compress ? (existsSync(`${file}.gz`) ? readFileSync(`${file}.gz`) : gzipSync(body)) : body);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) };
}

export async function launch() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(HOW_TO_GET_CHROMIUM);
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

export { PHONE };

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
