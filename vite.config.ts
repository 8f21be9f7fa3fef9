import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import capacitorConfig from './capacitor.config.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const token = process.env.TAVREL_API_TOKEN ?? '';
const baseUrl = (process.env.TAVREL_SERVER_BASE_URL ?? '').replace(/\/+$/, '');

if (token !== '' && !/^[0-9A-Z]{14}$/.test(token)) throw new Error('TAVREL_API_TOKEN must be 14 digits and capital letters');

const apiPort = process.env.TAVREL_DEV_API_PORT ?? '8081';

/** The page's own splash logo, inline, so that it is painted before any script or image request. */
const inlineSplashLogo = {
  name: 'tavrel-inline-splash-logo',
  transformIndexHtml(html: string) {
    const logo = readFileSync(new URL('./src/assets/images/splash_logo.jpg', import.meta.url)).toString('base64');
    return html.replace('%SPLASH_LOGO%', `data:image/jpeg;base64,${logo}`);
  },
};

/** The fonts of the scripts other than Latin, from @fontsource. */
const SCRIPT_FONT = /(^|\/)noto-sans-[a-z]+-[a-z]+-\d+-normal-[\w-]+\.woff2$/;

/**
 * Writes sw.js with the list of the build's own files, so they can be kept for
 * offline starts. The Android build (TAVREL_ANDROID=1) writes instead the
 * worker that removes the one an earlier version registered inside the app.
 */
const serviceWorker = {
  name: 'tavrel-service-worker',
  apply: 'build' as const,
  generateBundle(_: unknown, bundle: Record<string, { fileName: string; type?: string; code?: string }>) {
    const emit = (source: string) => (this as unknown as { emitFile(f: object): void }).emitFile({ type: 'asset', fileName: 'sw.js', source });
    if (process.env.TAVREL_ANDROID === '1') {
      emit(readFileSync(new URL('./src/serviceWorker/swRemove.js', import.meta.url), 'utf8'));
      return;
    }
    const publicFiles = readdirSync(new URL('./public/', import.meta.url), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => relative(fileURLToPath(new URL('./public/', import.meta.url)), join(e.parentPath, e.name)).split(sep).join('/'));
    // A script's font is kept once its language is chosen (sw.js), not fetched for every phone at install.
    // Nor the empty chunk of a style sheet loaded on demand, which the build drops.
    const shipped = Object.values(bundle).filter((f) => !(f.type === 'chunk' && f.code?.trim() === ''));
    const files = ['index.html', ...shipped.map((f) => f.fileName).filter((f) => f !== 'index.html' && !f.endsWith('.map') && !SCRIPT_FONT.test(f)), ...publicFiles]
      .map((f) => `/${f}`);
    const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
    const source = readFileSync(new URL('./src/serviceWorker/sw.js', import.meta.url), 'utf8');
    emit(`const VERSION = ${JSON.stringify(version)};\nconst APP_FILES = ${JSON.stringify(files)};\n${source}`);
  },
};

/**
 * Writes a gzip and a brotli copy beside each text file of the build, which the
 * stand-in server sends to browsers that take them. The Android build has no
 * use for them (TAVREL_PRECOMPRESS=0).
 */
const precompress = () => {
  let outDir = '';
  return {
    name: 'tavrel-precompress',
    apply: 'build' as const,
    configResolved(config: { root: string; build: { outDir: string } }) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (process.env.TAVREL_PRECOMPRESS === '0') return;
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !/\.(js|css|html|svg|webmanifest|json|wasm)$/.test(entry.name)) continue;
        const file = join(entry.parentPath, entry.name);
        const body = readFileSync(file);
        if (body.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
};

/**
 * What the app's start (bootstrap.tsx) imports without waiting, found once the
 * build has read every module: it goes into one chunk with bootstrap.tsx. Left
 * to itself the build splits the modules that the later pages import too
 * into chunks of their own, each one more file for the entry to name and fetch
 * before the app can start.
 */
const startupModules = new Set<string>();
const startupModuleList = {
  name: 'tavrel-startup-modules',
  apply: 'build' as const,
  buildEnd(this: { getModuleIds(): IterableIterator<string>; getModuleInfo(id: string): { importedIds: readonly string[] } | null }) {
    const ids = [...this.getModuleIds()];
    const reached = (from: string | undefined) => {
      const found = new Set<string>();
      const visit = (id: string) => {
        if (found.has(id)) return;
        found.add(id);
        for (const i of this.getModuleInfo(id)?.importedIds ?? []) visit(i);
      };
      if (from) visit(from);
      return found;
    };
    // What the entry itself imports (the loader's helpers) stays with the entry.
    const entry = reached(ids.find((id) => id.endsWith('/src/main.tsx')));
    startupModules.clear();
    for (const id of reached(ids.find((id) => id.endsWith('/src/bootstrap.tsx')))) if (!entry.has(id)) startupModules.add(id);
  },
};

/**
 * The start-up's chunks: React, MUI's styling core, MUI's styles with the
 * app's theme (main.tsx's handle on that chunk: importing a library's index
 * instead would keep all of its exports), the MUI components the start-up
 * uses, then the app's own start. main.tsx runs them one task after another
 * instead of all in one long task; the components only later pages use stay
 * with those pages.
 */
const libraryChunks = [
  { name: 'react', test: /\/node_modules\/(react|react-dom|scheduler)\/|\/src\/reactDom\.ts$/, priority: 3 },
  { name: 'styling', test: /\/node_modules\/(@emotion\/[^/]+|stylis|@mui\/(system|utils|styled-engine|private-theming)|react-is|hoist-non-react-statics|clsx|@babel\/runtime)\//, priority: 2 },
  { name: 'theme', test: /\/node_modules\/@mui\/material\/styles\/|\/src\/app\/theme\.ts$/, priority: 2 },
  { name: 'components', test: (id: string) => startupModules.has(id) && id.includes('/node_modules/'), priority: 1, includeDependenciesRecursively: false },
  { name: 'bootstrap', test: (id: string) => startupModules.has(id), priority: 0, includeDependenciesRecursively: false },
];

/**
 * Names the start-up's chunks in the page (inert data) for main.tsx, which
 * fetches them all at once after the first paint while it runs them one after
 * another: run in stages, they are not fetched in stages. Preloading them from
 * the page's head instead would hold up the first paint.
 */
const startupChunks = {
  name: 'tavrel-startup-chunks',
  apply: 'build' as const,
  transformIndexHtml(_: string, ctx: { bundle?: Record<string, { type: string; fileName: string; imports?: string[]; facadeModuleId?: string | null; name?: string; isEntry?: boolean }> }) {
    const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
    const files = new Set<string>();
    const add = (fileName: string) => {
      if (files.has(fileName)) return;
      files.add(fileName);
      for (const i of chunks.find((c) => c.fileName === fileName)?.imports ?? []) add(i);
    };
    const inOrder = [(c: (typeof chunks)[number]) => c.name === 'react', (c: (typeof chunks)[number]) => c.name === 'styling', (c: (typeof chunks)[number]) => c.name === 'theme', (c: (typeof chunks)[number]) => c.name === 'components', (c: (typeof chunks)[number]) => c.name === 'bootstrap'];
    for (const is of inOrder) for (const c of chunks) if (is(c)) add(c.fileName);
    for (const c of chunks) if (c.isEntry) files.delete(c.fileName);
    const list = JSON.stringify([...files].map((f) => `/${f}`));
    return [{ tag: 'script', attrs: { type: 'application/json', id: 'tavrel-startup-chunks' }, children: list, injectTo: 'body' as const }];
  },
};

/**
 * The Android build's plain check, run before the app's code: a WebView older
 * than the build needs (android.minWebViewVersion) shows the request to update
 * Android System WebView, in the phone's language, instead of a splash that
 * never ends, and the app's start (main.tsx) does nothing. Plain old script:
 * an old WebView must be able to run it.
 */
const oldWebViewCheck = {
  name: 'tavrel-old-webview-check',
  apply: 'build' as const,
  transformIndexHtml() {
    if (process.env.TAVREL_ANDROID !== '1') return [];
    const i18n = new URL('./src/i18n/', import.meta.url);
    const texts = Object.fromEntries(readdirSync(i18n).filter((f) => /^[a-z]{2}\.json$/.test(f))
      .map((f) => [f.slice(0, 2), (JSON.parse(readFileSync(new URL(f, i18n), 'utf8')) as Record<string, string>)['webview.tooOld']]));
    const check = `(function () {
  var m = /Chrome\\/(\\d+)/.exec(navigator.userAgent);
  if (!m || Number(m[1]) >= ${capacitorConfig.android.minWebViewVersion}) return;
  var texts = ${JSON.stringify(texts)};
  var language = String(navigator.language || '').toLowerCase().split('-')[0];
  var text = texts[language] || texts.en;
  document.documentElement.setAttribute('data-webview-too-old', '');
  if (texts[language]) document.documentElement.lang = language;
  var root = document.getElementById('root');
  var p = document.createElement('p');
  p.setAttribute('role', 'alert');
  p.style.cssText = 'margin: 0; padding: 32px 24px; font: 18px/1.5 sans-serif; color: #222;';
  p.appendChild(document.createTextNode(text));
  root.innerHTML = '';
  root.appendChild(p);
})();`;
    return [{ tag: 'script', children: check, injectTo: 'body' as const }];
  },
};

export default defineConfig({
  plugins: [react(), inlineSplashLogo, startupModuleList, startupChunks, oldWebViewCheck, serviceWorker, precompress()],
  define: {
    __TAVREL_API_TOKEN__: JSON.stringify(token),
    __TAVREL_SERVER_BASE_URL__: JSON.stringify(baseUrl),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    reportCompressedSize: false,
    rolldownOptions: { output: { codeSplitting: { groups: libraryChunks } } },
  },
  server: { proxy: { '/api': `http://127.0.0.1:${apiPort}` } },
});
