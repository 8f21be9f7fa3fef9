// The Android shell in a browser: the production build made as `npm run android:sync`
// makes it, served from https://localhost as Capacitor's WebViewLocalServer serves it,
// with Capacitor's own native-bridge.js injected first and a scripted native side behind
// androidBridge. Tests drive the phone through `shell.device` and the shell's methods.
import type { Browser, BrowserContext, FileChooser, Page } from 'playwright-core';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { expect, inject } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { PHONE, type App } from '../harness';
import { forwardTo, type Remote, type WireReply, type WireRequest } from './http';
import { CAMERA, createPlugins, DECLARED, newDevice, prefsFile, ROOT, systemPermissionDialog, type Call, type Device, type Plugin } from './plugins';

export { newDevice, type Device };

/** Where Capacitor serves the app from (Bridge: scheme https, host localhost). */
export const APP_URL = 'https://localhost';
const ANDROID_CORE = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main');

interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

/**
 * A plugin's JS header as Capacitor builds it (JSExport.createPluginHeader):
 * its id from @CapacitorPlugin (or the class name), and every @PluginMethod
 * with its return type, "none" left out. Plugin.java's own methods come first.
 */
function pluginHeader(sources: string[]): PluginHeader {
  const methods = new Map<string, string>();
  let name = '';
  for (const source of sources) {
    name = source.match(/@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/)?.[1] ?? source.match(/\bclass\s+(\w+)/)![1];
    for (const m of source.matchAll(/@PluginMethod(?:\s*\(\s*returnType\s*=\s*PluginMethod\.RETURN_(\w+)\s*\))?[\s\S]*?(?:public\s+void|fun)\s+(\w+)\s*\(/g)) {
      methods.set(m[2], (m[1] ?? 'PROMISE').toLowerCase());
    }
  }
  return { name, methods: [...methods].map(([n, rtype]) => (rtype === 'none' ? { name: n } : { name: n, rtype })) };
}

const sourceFiles = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(java|kt)$/.test(e.name))
    .map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'))
    .filter((s) => /@CapacitorPlugin\b/.test(s));

/** Bridge.registerAllPlugins: Capacitor's own plugins, then those the CLI lists from package.json. */
function pluginHeaders(): PluginHeader[] {
  const base = readFileSync(join(ANDROID_CORE, 'java/com/getcapacitor/Plugin.java'), 'utf8');
  const core = ['CapacitorCookies', 'WebView', 'CapacitorHttp', 'SystemBars'].map((n) =>
    readFileSync(join(ANDROID_CORE, `java/com/getcapacitor/plugin/${n}.java`), 'utf8'),
  );
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const installed: string[] = [];
  for (const dep of Object.keys(pkg.dependencies)) {
    const meta = JSON.parse(readFileSync(join(ROOT, 'node_modules', dep, 'package.json'), 'utf8')) as { capacitor?: { android?: { src?: string } } };
    const dir = join(ROOT, 'node_modules', dep, meta.capacitor?.android?.src ?? 'android', 'src/main');
    if (meta.capacitor?.android !== undefined && existsSync(dir)) installed.push(...sourceFiles(dir));
  }
  return [...core, ...installed].map((source) => pluginHeader([base, source]));
}

/**
 * What Bridge.getJSInjector puts before every script of the app's origin:
 * the global, the server address, native-bridge.js and the plugins' JS
 * (JSExport.getPluginJS); and before that the objects the WebView itself
 * adds: androidBridge (MessageHandler, addWebMessageListener) and the
 * JavascriptInterfaces of CapacitorHttp and CapacitorCookies.
 */
function injectedScript(headers: PluginHeader[]): string {
  const plugins = (capacitorConfig.plugins ?? {}) as Record<string, { enabled?: boolean }>;
  const pluginJS = headers
    .map((h) => {
      const methods = h.methods
        .filter((m) => m.name !== 'addListener' && m.name !== 'removeListener')
        .map((m) => {
          const call = m.rtype === 'promise' ? 'nativePromise' : 'nativeCallback';
          const args = m.rtype === 'callback' ? '_options, _callback' : '_options';
          return `t['${m.name}'] = function(${args}) { return w.Capacitor.${call}('${h.name}', '${m.name}', ${args}); };`;
        })
        .join('\n');
      return `(function(w) { var a = (w.Capacitor = w.Capacitor || {}); var p = (a.Plugins = a.Plugins || {}); var t = (p['${h.name}'] = {});
t.addListener = function(eventName, callback) { return w.Capacitor.addListener('${h.name}', eventName, callback); };
${methods}
})(window);`;
    })
    .join('\n');
  return `(() => {
  if (location.origin !== ${JSON.stringify(APP_URL)} || document.cookie.split('; ').includes('tavrel-shell=off')) return;
  window.androidBridge = { postMessage: (message) => window.__tavrelNativePost(message), onmessage: null };
  // The WebView asks the app before a page may film or record (WebChromeClient.onPermissionRequest).
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const resources = [];
      if (constraints && constraints.video) resources.push('android.webkit.resource.VIDEO_CAPTURE');
      if (constraints && constraints.audio) resources.push('android.webkit.resource.AUDIO_CAPTURE');
      if (!(await window.__tavrelWebPermission(resources))) throw new DOMException('Permission denied', 'NotAllowedError');
      return getUserMedia(constraints);
    };
  }
  window.CapacitorHttpAndroidInterface = { isEnabled: () => ${plugins.CapacitorHttp?.enabled === true} };
  window.CapacitorCookiesAndroidInterface = { isEnabled: () => ${plugins.CapacitorCookies?.enabled === true}, setCookie: () => {} };
  window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  window.WEBVIEW_SERVER_URL = ${JSON.stringify(APP_URL)};
  ${readFileSync(join(ANDROID_CORE, 'assets/native-bridge.js'), 'utf8')}
  ${pluginJS}
  window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};
})();`;
}

const MIME: Record<string, string> = {
  '.html': 'text/html', '.js': 'application/javascript', '.css': 'text/css', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.woff': 'font/woff',
  // WebViewLocalServer.getMimeType names it itself, so that WebAssembly compiles as it streams in.
  '.wasm': 'application/wasm',
};

/** WebViewLocalServer in html5 mode: a file of the build, or index.html for a path without an extension. */
function localFile(dir: string, pathname: string): { body: Buffer; type: string } | null {
  const last = pathname.split('/').pop() ?? '';
  const path = pathname === '/' || !last.includes('.') ? '/index.html' : decodeURIComponent(pathname);
  const file = join(dir, path);
  if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) return null;
  return { body: readFileSync(file), type: MIME[extname(file)] ?? 'application/octet-stream' };
}

export interface ShellOptions {
  /** The phone to start on; a new one by default, reaching the stand-in server. */
  device?: Device;
}

export class AndroidShell {
  /** Which build https://localhost serves: the Android one unless a test swaps it. */
  serving: string = inject('e2eAndroidDist');
  /** The app's window has been closed (exitApp). */
  finished = false;
  /** Plugin calls the shell has no script for: a test that made one fails. */
  readonly unscripted: string[] = [];
  /** Every plugin call the page made, "Plugin.method", in order. */
  readonly calls: string[] = [];
  private plugins: Record<string, Plugin> = {};
  private listeners = new Map<string, Call[]>();
  private retained = new Map<string, object[]>();
  private outbox: Promise<unknown> = Promise.resolve();
  private ua = '';

  constructor(readonly context: BrowserContext, readonly page: Page, readonly device: Device) {}

  /** The app's process starts: plugins afresh, the phone's stored state as it was. */
  start(): void {
    this.finished = false;
    this.listeners.clear();
    this.retained.clear();
    this.plugins = createPlugins({
      device: this.device,
      notify: (plugin, event, data, retain) => this.notify(plugin, event, data, retain),
      hasListeners: (plugin, event) => (this.listeners.get(`${plugin}.${event}`)?.length ?? 0) > 0,
      finish: () => { this.finished = true; },
      userAgent: async () => (this.ua ||= await this.page.evaluate(() => navigator.userAgent)),
    });
  }

  /** Opens the app, as its launcher icon does. */
  async launch(): Promise<void> {
    this.start();
    await this.page.goto(`${APP_URL}/`);
  }

  /** The app's process killed and started again. */
  async restart(): Promise<void> {
    await this.launch();
  }

  /**
   * The system back key (AppPlugin.load's OnBackPressedCallback): with a
   * backButton listener, the event and the document's "backbutton"; without
   * one, the WebView's own history.
   */
  async pressBack(): Promise<void> {
    if (this.finished) return;
    if ((this.listeners.get('App.backButton')?.length ?? 0) === 0) {
      if (await this.page.evaluate(() => history.length > 1)) await this.page.goBack();
      return;
    }
    const canGoBack = await this.page.evaluate(() => history.length > 1);
    this.notify('App', 'backButton', { canGoBack }, true);
    // Bridge.triggerJSEvent
    this.outbox = this.outbox.then(() => this.page.evaluate(() => (window as unknown as { Capacitor: { triggerEvent(n: string, t: string): void } }).Capacitor.triggerEvent('backbutton', 'document')).catch(() => {}));
    await this.outbox;
  }

  /**
   * BridgeWebChromeClient.onShowFileChooser for the app's file input: with
   * capture and image/*, the camera app writes the next of `device.photos`
   * into a file the app lends it (createImageFile), handed back to the page.
   * While CAMERA is declared and not granted (isMediaCaptureSupported) the
   * system asks for it first; refused, the page gets no file.
   */
  private async chooseFile(chooser: FileChooser): Promise<void> {
    const { accept, capture } = await chooser.element().evaluate((el) => ({ accept: (el as Element).getAttribute('accept') ?? '', capture: (el as Element).hasAttribute('capture') }));
    const capturePhoto = capture && accept.split(',').map((t: string) => t.trim()).includes('image/*');
    if (!capturePhoto) throw new Error('the shell scripts only the camera capture of the file chooser');
    const supported = !DECLARED.has(CAMERA) || this.device.permissions.get(CAMERA)?.granted === true;
    if (!supported && !systemPermissionDialog(this.device, [CAMERA])) {
      // filePathCallback.onReceiveValue(null): the chooser closes with nothing chosen.
      await chooser.element().evaluate((el) => el.dispatchEvent(new Event('cancel', { bubbles: true })));
      return;
    }
    const photo = this.device.photos.shift();
    if (!photo) throw new Error('the camera app has no photo to take: set device.photos');
    const stamp = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
    const name = `JPEG_${stamp.slice(0, 8)}_${stamp.slice(8)}_${Math.floor(Math.random() * 1e9)}.jpg`;
    this.device.log.push(`camera: ${name}`);
    await chooser.setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
  }

  /**
   * BridgeWebChromeClient.onPermissionRequest: a page that wants to film
   * gets the camera only once the app holds CAMERA, which the system asks the
   * agent for (permissionLauncher). A permission the manifest does not
   * declare is refused without a dialog.
   */
  async webPermission(resources: string[]): Promise<boolean> {
    const perms: string[] = [];
    if (resources.includes('android.webkit.resource.VIDEO_CAPTURE')) perms.push(CAMERA);
    if (resources.includes('android.webkit.resource.AUDIO_CAPTURE')) perms.push('android.permission.MODIFY_AUDIO_SETTINGS', 'android.permission.RECORD_AUDIO');
    const granted = perms.every((p) => DECLARED.has(p)) && systemPermissionDialog(this.device, perms);
    // request.grant: the WebView's own permission for the page.
    if (granted && perms.includes(CAMERA)) await this.context.grantPermissions(['camera'], { origin: APP_URL });
    return granted;
  }

  /** MessageHandler.postMessage: a call from the page to a plugin. */
  async receive(json: string): Promise<void> {
    const message = JSON.parse(json) as { type?: string; callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
    if (message.type === 'js.error') return;
    const { callbackId, pluginId, methodName, options } = message;
    this.calls.push(`${pluginId}.${methodName}`);
    const call: Call = {
      options,
      callbackId,
      keepAlive: false,
      resolve: (data) => this.send(call, pluginId, methodName, { success: true, ...(data === undefined ? {} : { data }) }),
      reject: (msg, code) => this.send(call, pluginId, methodName, { success: false, error: { message: msg, ...(code ? { code } : {}) } }),
    };
    const key = (event: unknown) => `${pluginId}.${String(event)}`;
    if (methodName === 'addListener') {
      // Plugin.addListener: the call is kept and answers every event; retained events go to the first listener.
      call.keepAlive = true;
      const list = this.listeners.get(key(options.eventName)) ?? [];
      list.push(call);
      this.listeners.set(key(options.eventName), list);
      for (const data of this.retained.get(key(options.eventName)) ?? []) call.resolve(data);
      this.retained.delete(key(options.eventName));
      return;
    }
    if (methodName === 'removeListener') {
      // Plugin.removeListener: the saved call with that id goes; nothing is answered.
      const list = this.listeners.get(key(options.eventName)) ?? [];
      this.listeners.set(key(options.eventName), list.filter((c) => c.callbackId !== options.callbackId));
      return;
    }
    if (methodName === 'removeAllListeners') {
      for (const k of [...this.listeners.keys()]) if (k.startsWith(`${pluginId}.`)) this.listeners.delete(k);
      call.resolve();
      return;
    }
    const method = this.plugins[pluginId]?.[methodName];
    if (!method) {
      this.unscripted.push(`${pluginId}.${methodName}`);
      call.reject(`the shell has no script for ${pluginId}.${methodName}`);
      return;
    }
    try {
      await method(call);
    } catch (error) {
      this.unscripted.push(`${pluginId}.${methodName}: ${(error as Error).message}`);
      call.reject((error as Error).message);
    }
  }

  /** Plugin.notifyListeners */
  notify(pluginId: string, event: string, data: object | null, retainUntilConsumed = false): void {
    const list = this.listeners.get(`${pluginId}.${event}`) ?? [];
    if (list.length === 0) {
      if (retainUntilConsumed) this.retained.set(`${pluginId}.${event}`, [...(this.retained.get(`${pluginId}.${event}`) ?? []), data ?? {}]);
      return;
    }
    for (const call of list) call.resolve(data ?? undefined);
  }

  /** MessageHandler.sendResponseMessage: through the reply proxy to androidBridge.onmessage; none for a dangling call. */
  private send(call: Call, pluginId: string, methodName: string, result: object): void {
    if (call.callbackId === '-1') return;
    const json = JSON.stringify({ save: call.keepAlive, callbackId: call.callbackId, pluginId, methodName, ...result });
    this.outbox = this.outbox
      .then(() => this.page.evaluate((data) => (window as unknown as { androidBridge: { onmessage(e: { data: string }): void } }).androidBridge.onmessage({ data }), json))
      .catch(() => {});
  }

  /** Every plugin call was one the shell scripts. */
  async close(): Promise<void> {
    await this.context.close();
    if (this.unscripted.length > 0) throw new Error(`unscripted plugin calls: ${this.unscripted.join('; ')}`);
  }

  /** The Preferences plugin's stored entries (the CapacitorStorage SharedPreferences file). */
  get stored(): Map<string, string> {
    return this.device.prefs.get('CapacitorStorage') ?? new Map();
  }
}

let headers: PluginHeader[] | null = null;

/** A phone-sized WebView running the Android build, its native side reaching the stand-in server `app`. */
export async function openAndroidShell(browser: Browser, app: App, options: ShellOptions = {}): Promise<AndroidShell> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  const page = await context.newPage();
  const shell = new AndroidShell(context, page, options.device ?? newDevice(forwardTo(app.url)));
  await context.exposeBinding('__tavrelNativePost', (_source, json: string) => {
    void shell.receive(json);
  });
  await context.exposeBinding('__tavrelWebPermission', (_source, resources: string[]) => shell.webPermission(resources));
  await context.addInitScript({ content: injectedScript((headers ??= pluginHeaders())) });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== APP_URL) {
      // The WebView's own requests reach nothing else: the company's server sends no CORS headers.
      await route.abort('connectionrefused');
      return;
    }
    const file = localFile(shell.serving, url.pathname);
    if (file === null) await route.fulfill({ status: 404, body: '' });
    else await route.fulfill({ status: 200, contentType: file.type, body: file.body });
  });
  page.on('filechooser', (chooser) => {
    void shell['chooseFile'](chooser).catch((e: Error) => shell.unscripted.push(`file chooser: ${e.message}`));
  });
  shell.start();
  return shell;
}

/** Signed in as a successful login leaves the phone: the Login reply's JSON text in the store. */
export function storeLogin(shell: AndroidShell, loginReply: unknown): void {
  prefsFile(shell.device, 'CapacitorStorage').set('Login', JSON.stringify(loginReply));
}

/** Answers the app's requests for `method` with `answer`; every other request reaches the stand-in as before. */
export function answerMethod(shell: AndroidShell, method: string, answer: (request: WireRequest, forward: Remote) => Promise<WireReply>): void {
  const forward = shell.device.remote;
  shell.device.remote = (request) => (new URL(request.url).pathname === `/api/Android/${method}` ? answer(request, forward) : forward(request));
}

/** Every request body the app sent for `method`, as JSON. */
export function watchMethod(shell: AndroidShell, method: string): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  answerMethod(shell, method, (request, forward) => {
    seen.push(JSON.parse(request.body.toString('utf8')) as Record<string, unknown>);
    return forward(request);
  });
  return seen;
}

/** Opens the app and signs in through the login page. */
export async function signInOnShell(shell: AndroidShell, userCode: string, password: string): Promise<void> {
  await shell.launch();
  const login = onRoute(shell.page, '/Login');
  await login.getByLabel('User Code').fill(userCode);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Sign in' }).click();
}

export const onRoute = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** From the dashboard, the first pending packet's delivery entry, with its lists loaded. */
export async function openFirstEntry(page: Page): Promise<void> {
  await onRoute(page, '/dashboard').locator('article').first().getByRole('button', { name: 'Update' }).click();
  await expect.poll(() => onRoute(page, '/pickupEntry').getByLabel('Packet Status').innerText(), { timeout: 8000 }).toBe('--Select--');
}

/**
 * A new phone set up by a transfer from `device` (Android 12 and later): the
 * app's SharedPreferences files that the manifest's data extraction rules let
 * through. Such a transfer ignores android:allowBackup.
 */
export function restoredFromBackup(device: Device, fresh: Device): Device {
  const manifest = readFileSync(join(ROOT, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const rulesName = manifest.match(/android:dataExtractionRules="@xml\/([^"]+)"/)?.[1];
  const section = rulesName
    ? (readFileSync(join(ROOT, `android/app/src/main/res/xml/${rulesName}.xml`), 'utf8').match(/<device-transfer>([\s\S]*?)<\/device-transfer>/)?.[1] ?? '')
    : '';
  const rules = [...section.matchAll(/<(include|exclude)\s+domain="([^"]+)"\s+path="([^"]+)"/g)].map(([, kind, domain, path]) => ({ kind, domain, path }));
  const covers = (r: { domain: string; path: string }, file: string) =>
    (r.domain === 'sharedpref' && (r.path === '.' || r.path === file)) || (r.domain === 'root' && ['.', 'shared_prefs', `shared_prefs/${file}`].includes(r.path));
  const includes = rules.filter((r) => r.kind === 'include');
  for (const [name, entries] of device.prefs) {
    const file = `${name}.xml`;
    const carried = (includes.length === 0 || includes.some((r) => covers(r, file))) && !rules.some((r) => r.kind === 'exclude' && covers(r, file));
    if (carried) fresh.prefs.set(name, new Map(entries));
  }
  return fresh;
}
