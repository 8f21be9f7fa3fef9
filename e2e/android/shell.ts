// The Android shell in a browser: the production build made as `npm run android:sync`
// makes it, served from https://localhost as Capacitor's WebViewLocalServer serves it
// (localServer.ts), with Capacitor's own native-bridge.js injected first (bridge.ts) and a
// scripted native side behind androidBridge (plugins/, chromeClient.ts). Each start of the
// app's process is a page of its own, on the same browser storage; a process that ends
// takes its page with it, unload handlers unrun, as a phone ends an app. Tests drive the
// phone through `shell.device` and the shell's methods, and share the steps of steps.ts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Worker as PageWorker } from 'playwright-core';
import { inject } from 'vitest';
import { PHONE, type App } from '../harness';
import { forwardTo } from './http';
import { APP_URL, injectedScript, pluginHeaders, type PluginHeader } from './bridge';
import { chooseFile, PICTURES_DIR, webPermission } from './chromeClient';
import { capacitorFile, isCapacitorFile, localFile } from './localServer';
import { ACTIVITY_CALLBACKS, createPlugins, MANIFEST, newDevice, ROOT, type Away, type Call, type Device, type Plugin } from './plugins';

export { newDevice, type Device };
export { APP_URL };
export { answerMethod, drawSignature, KEPT, noticeOn, onRoute, openFirstAsDelivered, openFirstEntry, pickOn, readyToSave, restoredFromBackup, signInOnShell, stallMethod, storeLogin, storedCount, takePhotoOnShell, watchMethod } from './steps';

export interface ShellOptions {
  /** The phone to start on; a new one by default, reaching the stand-in server. */
  device?: Device;
  /** Every time limit of the app multiplied by this (platform/timeLimits.ts), so that a stall ends soon. */
  timeScale?: number;
  /** The version of the phone's Android System WebView, as its user agent names it; the browser's own by default. */
  webViewVersion?: string;
  /** The phone's language (navigator.language). */
  locale?: string;
}

/** What Bridge.saveInstanceState put in the activity's saved state for a call started for a result. */
interface SavedCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  state: Record<string, string>;
}

/** The activity the system starts the app's again with, to hand it a result. */
interface Restore {
  saved: SavedCall;
  callback: string;
  resultOk: boolean;
}

export class AndroidShell {
  /** Which build https://localhost serves: the Android one unless a test swaps it. */
  serving: string = inject('e2eAndroidDist');
  /** The app is not on the screen: its activity finished (exitApp) or its process ended. */
  finished = false;
  /** Plugin calls the shell has no script for: a test that made one fails. */
  readonly unscripted: string[] = [];
  /** Every plugin call the page made, "Plugin.method", in order. */
  readonly calls: string[] = [];
  /** The page of the app's process now running (or the last one). */
  page: Page;
  /** One number per start of the app's process; what an ended process sends goes nowhere. */
  private life = 0;
  private running = false;
  private pageUsed = false;
  private plugins: Record<string, Plugin> = {};
  private listeners = new Map<string, Call[]>();
  private retained = new Map<string, object[]>();
  private outbox: Promise<unknown> = Promise.resolve();
  // AppPlugin: hasPausedEver, and whether exitApp has unset the app's listeners.
  private hasPausedEver = false;
  private appListenersSet = true;
  /** An activity started for a result, until its result has been handed over. */
  private forResult: Promise<void> | null = null;
  private ua = '';

  constructor(readonly context: BrowserContext, page: Page, readonly device: Device) {
    this.page = page;
    this.watch(page);
  }

  /** The app's process starts: plugins afresh, the phone's stored state as it was. */
  private start(): void {
    const life = ++this.life;
    this.running = true;
    this.finished = false;
    this.listeners.clear();
    this.retained.clear();
    this.hasPausedEver = false;
    this.appListenersSet = true;
    const current = () => life === this.life && this.running;
    this.plugins = createPlugins({
      device: this.device,
      notify: (plugin, event, data, retain) => { if (current()) this.notify(plugin, event, data, retain); },
      hasListeners: (plugin, event) => (this.listeners.get(`${plugin}.${event}`)?.length ?? 0) > 0,
      // AppPlugin.exitApp: the app's listeners unset, then Activity.finish(): onPause, and the window goes.
      finish: () => {
        if (!current()) return;
        this.appListenersSet = false;
        this.away(true);
        void this.end().then(() => { this.finished = true; });
      },
      // AppUpdateManager.completeUpdate: the store installs and starts the app again.
      relaunch: () => { void this.launch().catch(() => {}); },
      userAgent: async () => (this.ua ||= await this.page.evaluate(() => navigator.userAgent)),
      away: (covers) => (current() ? this.away(covers) : { back: () => {} }),
      startActivityForResult: (call, callback, run) => { this.forResult = this.startForResult(life, call, callback, run); },
    });
  }

  /** Opens the app, as its launcher icon does: a process already running is ended first. */
  async launch(restore?: Restore): Promise<void> {
    if (this.running) await this.end();
    if (this.pageUsed) {
      this.page = await this.context.newPage();
      this.watch(this.page);
    }
    this.pageUsed = true;
    this.start();
    if (restore) this.restore(restore);
    await this.page.goto(`${APP_URL}/`);
  }

  /** The app's process killed and started again. */
  async restart(): Promise<void> {
    await this.launch();
  }

  /** The phone ends the app's process (low memory, a swipe from recents): its page goes, nothing of it runs on. */
  async kill(): Promise<void> {
    await this.end();
    this.finished = true;
  }

  /** Ends the running process's page as a crash of its renderer would: no unload handler runs. */
  private async end(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.life++;
    const page = this.page;
    const crashed = new Promise((resolve) => { page.once('crash', resolve); page.once('close', resolve); });
    const cdp = await this.context.newCDPSession(page).catch(() => null);
    void cdp?.send('Page.crash').catch(() => {});
    await Promise.race([crashed, new Promise((resolve) => setTimeout(resolve, 5000))]);
    await page.close().catch(() => {});
  }

  /**
   * The WebView's renderer is gone (a crash, or the system taking its memory):
   * BridgeWebViewClient.onRenderProcessGone asks the bridge's WebViewListeners.
   * MainActivity's makes the activity anew when it was not lost moments before;
   * unhandled, the process ends with it.
   */
  async rendererGone(): Promise<void> {
    const main = readFileSync(join(ROOT, 'android/app/src/main/java/app/tavrel/agent/MainActivity.java'), 'utf8');
    const handled = /addWebViewListener\(/.test(main) && /boolean onRenderProcessGone\([\s\S]*?recreate\(\);\s*return true;/.test(main);
    const windowMs = Number(main.match(/RENDERER_LOSS_WINDOW_MS = ([\d_]+);/)?.[1].replace(/_/g, '') ?? 0);
    const again = Date.now() - this.lastRendererLoss < windowMs;
    this.lastRendererLoss = Date.now();
    if (!handled || again) {
      this.device.log.push('renderer gone: the app ends');
      await this.kill();
      return;
    }
    this.device.log.push('renderer gone: the activity is made anew');
    await this.recreate();
  }

  private lastRendererLoss = -Infinity;

  /**
   * A change of the phone's configuration (the font size, the language, ...): an activity
   * whose manifest entry lists it in configChanges keeps its page; otherwise the activity is
   * made anew (Activity.recreate), a new WebView and page in the same process.
   */
  async changeConfiguration(change: string): Promise<void> {
    const manifest = readFileSync(MANIFEST, 'utf8');
    const handled = (manifest.match(/<activity\b[^>]*android:configChanges="([^"]+)"/)?.[1] ?? '').split('|').includes(change);
    this.device.log.push(`configuration change: ${change}${handled ? '' : ', the activity is made anew'}`);
    if (!handled) await this.recreate();
  }

  /** Activity.recreate: the bridge and its plugins anew, the saved state carried over, the app's storage as it was. */
  private async recreate(): Promise<void> {
    this.away(true);
    await this.launch();
  }

  /**
   * The app's activity under another one: onPause (AppPlugin.handleOnPause: "pause"), and
   * when the other one hides it, onStop (App.fireStatusChange(false): "appStateChange").
   * Back again, onResume: "appStateChange" with isActive true, then "resume".
   */
  private away(covers: boolean): Away {
    const life = this.life;
    this.hasPausedEver = true;
    this.notify('App', 'pause', null);
    if (covers && this.appListenersSet) this.notify('App', 'appStateChange', { isActive: false });
    return {
      back: () => {
        if (life !== this.life || !this.running) return;
        if (this.appListenersSet) this.notify('App', 'appStateChange', { isActive: true });
        if (this.hasPausedEver) this.notify('App', 'resume', null);
      },
    };
  }

  /**
   * Plugin.startActivityForResult: the call kept, the activity started, and at the app's
   * onStop Bridge.saveInstanceState keeps the call's plugin, method and options and the
   * plugin's own state. The result goes to the plugin's callback in the same process; if the
   * phone ended that process meanwhile, Android starts it again to hand the result over.
   */
  private async startForResult(life: number, call: Call, callback: string, run: () => Promise<boolean>): Promise<void> {
    const plugin = this.plugins[call.pluginId];
    const own = plugin[ACTIVITY_CALLBACKS];
    if (!own?.callbacks[callback]) throw new Error(`${call.pluginId} has no activity callback ${callback}`);
    const away = this.away(true);
    const saved: SavedCall = { pluginId: call.pluginId, methodName: call.methodName, options: call.options, state: own.saveInstanceState() };
    let resultOk: boolean;
    try {
      resultOk = await run();
    } catch (error) {
      this.unscripted.push(`${call.pluginId}.${call.methodName}: ${(error as Error).message}`);
      return;
    }
    if (life === this.life && this.running) {
      own.callbacks[callback](call, resultOk);
      away.back();
    } else if (!this.running) {
      this.device.log.push(`the app is started again for the result of ${call.pluginId}.${call.methodName}`);
      await this.launch({ saved, callback, resultOk });
    } else {
      // Another start of the app, with no saved call: the launcher finds no call (Plugin.triggerActivityCallback).
      this.device.log.push(`a result of ${call.pluginId}.${call.methodName} for no call`);
    }
  }

  /**
   * Bridge.restoreInstanceState: a call rebuilt from the saved options with the dangling
   * callback id, and the plugin's restoreState; then, at the activity's onStart, the result
   * reaches the plugin's callback with that call, whose answer becomes the App plugin's
   * "appRestoredResult" (MessageHandler.sendResponseMessage, App.fireRestoredResult).
   */
  private restore({ saved, callback, resultOk }: Restore): void {
    const own = this.plugins[saved.pluginId][ACTIVITY_CALLBACKS]!;
    own.restoreState(saved.state);
    own.callbacks[callback](this.call(saved.pluginId, saved.methodName, '-1', saved.options), resultOk);
  }

  /** Whether the camera app is open and waiting (device.cameraWaits). */
  get cameraAppOpen(): boolean {
    return this.device.closeCamera !== null;
  }

  /** The agent is done in the camera app (device.photos says how); resolves once its result has reached the app, restarted or not. */
  async closeCameraApp(): Promise<void> {
    if (!this.device.closeCamera) throw new Error('the camera app is not open');
    this.device.closeCamera();
    await this.forResult;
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
    const page = this.page;
    this.outbox = this.outbox.then(() => page.evaluate(() => (window as unknown as { Capacitor: { triggerEvent(n: string, t: string): void } }).Capacitor.triggerEvent('backbutton', 'document')).catch(() => {}));
    await this.outbox;
  }

  /** The app goes to the background and comes back (another app used meanwhile). */
  leaveAndReturn(): void {
    this.away(true).back();
  }

  /** BridgeWebChromeClient's answers, and a crash of the app's process. */
  get chromeClient() {
    return {
      device: this.device,
      context: this.context,
      away: (covers: boolean) => (this.running ? this.away(covers) : { back: () => {} }),
      crash: (reason: string) => {
        this.unscripted.push(`crash: ${reason}`);
        void this.kill();
      },
    };
  }

  /** MessageHandler.postMessage: a call from the page to a plugin. */
  async receive(from: Page, json: string): Promise<void> {
    if (from !== this.page || !this.running) return;
    const message = JSON.parse(json) as { type?: string; callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
    if (message.type === 'js.error') return;
    const { callbackId, pluginId, methodName, options } = message;
    this.calls.push(`${pluginId}.${methodName}`);
    const call = this.call(pluginId, methodName, callbackId, options);
    const key = (event: unknown) => `${pluginId}.${String(event)}`;
    if (methodName === 'addListener') {
      // Plugin.addListener: the call is kept and answers every event; retained events go to the first listener.
      call.keepAlive = true;
      const list = this.listeners.get(key(options.eventName)) ?? [];
      list.push(call);
      this.listeners.set(key(options.eventName), list);
      if (list.length === 1) for (const data of this.retained.get(key(options.eventName)) ?? []) call.resolve(data);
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

  /** A PluginCall of this process; its answers reach this process's page only. */
  private call(pluginId: string, methodName: string, callbackId: string, options: Record<string, unknown>): Call {
    const life = this.life;
    const call: Call = {
      pluginId,
      methodName,
      options,
      callbackId,
      keepAlive: false,
      resolve: (data) => this.send(life, call, { success: true, ...(data === undefined ? {} : { data }) }),
      reject: (msg, code) => this.send(life, call, { success: false, error: { message: msg, ...(code ? { code } : {}) } }),
    };
    return call;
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

  /**
   * MessageHandler.sendResponseMessage: through the reply proxy to androidBridge.onmessage;
   * a dangling call's answer to App.fireRestoredResult, which the App plugin keeps for its
   * first "appRestoredResult" listener (PluginResult.getWrappedResult).
   */
  private send(life: number, call: Call, result: { success: boolean; data?: object; error?: object }): void {
    if (life !== this.life || !this.running) return;
    if (call.callbackId === '-1') {
      if (!this.appListenersSet) return;
      const wrapped = { pluginId: call.pluginId, methodName: call.methodName, success: result.success, data: result.data ?? null, error: result.error ?? null };
      this.notify('App', 'appRestoredResult', wrapped, true);
      return;
    }
    const json = JSON.stringify({ save: call.keepAlive, callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, ...result });
    const page = this.page;
    this.outbox = this.outbox.then(() => this.deliver(page, json)).catch(() => {});
  }

  /** Long messages waiting for the page to fetch them, by number. */
  private readonly longMessages = new Map<string, string>();
  private messageCount = 0;

  /**
   * The reply proxy's message reaching androidBridge.onmessage as a text, in a task of the page. A test's
   * evaluate carries its argument through the DevTools protocol, whose parse of a long text holds the page's
   * thread many times as long as a WebView's message does; so a long message is fetched by a worker of the
   * shell's, which posts it to the page: the page's task then copies the text in, as it copies a WebView's.
   */
  private async deliver(page: Page, json: string): Promise<void> {
    type Shell = { androidBridge: { onmessage(e: { data: string }): void }; [SHELL_WORKER]?: Worker };
    if (json.length < LONG_MESSAGE) {
      await page.evaluate((data) => (window as unknown as Shell).androidBridge.onmessage({ data }), json);
      return;
    }
    const id = String(++this.messageCount);
    this.longMessages.set(id, json);
    try {
      await page.evaluate(async ({ url, name }) => {
        const shell = window as unknown as Shell;
        const code = 'onmessage = async (e) => postMessage(await (await fetch(e.data)).text());';
        const worker = (shell[name as typeof SHELL_WORKER] ??= new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' }))));
        const data = await new Promise<string>((resolve) => {
          worker.addEventListener('message', (e: MessageEvent<string>) => resolve(e.data), { once: true });
          worker.postMessage(url);
        });
        shell.androidBridge.onmessage({ data });
      }, { url: `${APP_URL}${NATIVE_MESSAGES}${id}`, name: SHELL_WORKER });
    } finally {
      this.longMessages.delete(id);
    }
  }

  /** The page's own workers, without the shell's. */
  appWorkers(): PageWorker[] {
    return this.page.workers().filter((w) => !w.url().startsWith('blob:'));
  }

  /** A long message the page fetches (deliver). */
  longMessage(path: string): string | undefined {
    return path.startsWith(NATIVE_MESSAGES) ? this.longMessages.get(path.slice(NATIVE_MESSAGES.length)) : undefined;
  }

  /** The file chooser of each page: BridgeWebChromeClient.onShowFileChooser. */
  private watch(page: Page): void {
    page.on('filechooser', (chooser) => {
      void chooseFile(this.chromeClient, chooser).catch((e: Error) => this.unscripted.push(`file chooser: ${e.message}`));
    });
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

/** Where the page fetches a long message of the native side, and from what length. */
const NATIVE_MESSAGES = '/__tavrel-shell/message/';
const LONG_MESSAGE = 64 * 1024;
const SHELL_WORKER = '__tavrelShellWorker';

let headers: PluginHeader[] | null = null;

/** The user agent of Android System WebView at `version` (WebSettings.getDefaultUserAgent). */
const webViewUserAgent = (version: string) =>
  `Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240105.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`;

/** A phone-sized WebView running the Android build, its native side reaching the stand-in server `app`. */
export async function openAndroidShell(browser: Browser, app: App, options: ShellOptions = {}): Promise<AndroidShell> {
  const userAgent = webViewUserAgent(options.webViewVersion ?? browser.version());
  const context = await browser.newContext({ ...PHONE, userAgent, serviceWorkers: 'allow', ...(options.locale ? { locale: options.locale } : {}) });
  const shell = new AndroidShell(context, await context.newPage(), options.device ?? newDevice(forwardTo(app.url)));
  await context.exposeBinding('__tavrelNativePost', (source, json: string) => {
    void shell.receive(source.page, json);
  });
  await context.exposeBinding('__tavrelWebPermission', (_source, resources: string[]) => webPermission(shell.chromeClient, resources));
  await context.addInitScript({ content: injectedScript((headers ??= pluginHeaders())) });
  if (options.timeScale !== undefined) await context.addInitScript({ content: `window.__tavrelTimeScale = ${options.timeScale};` });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== APP_URL) {
      // The WebView's own requests reach nothing else: the company's server sends no CORS headers.
      await route.abort('connectionrefused');
      return;
    }
    const message = shell.longMessage(url.pathname);
    if (message !== undefined) {
      await route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: message });
      return;
    }
    if (isCapacitorFile(url.pathname)) {
      // Only the app's Pictures folder holds files on this phone.
      const file = capacitorFile(url.pathname, route.request().headers().range, (path) =>
        (path.startsWith(`${PICTURES_DIR}/`) ? shell.device.pictures.get(path.slice(PICTURES_DIR.length + 1)) : undefined));
      await route.fulfill(file);
      return;
    }
    const file = localFile(shell.serving, url.pathname);
    if (file === null) await route.fulfill({ status: 404, body: '' });
    else await route.fulfill({ status: 200, contentType: file.type, body: file.body });
  });
  return shell;
}
