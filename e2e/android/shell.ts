// The Android shell in a browser: the production build made as `npm run android:sync`
// makes it, served from https://localhost as Capacitor's WebViewLocalServer serves it
// (localServer.ts), with Capacitor's own native-bridge.js injected first (bridge.ts) and a
// scripted native side behind androidBridge (plugins/, chromeClient.ts). Tests drive the
// phone through `shell.device` and the shell's methods, and share the steps of steps.ts.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { PHONE, type App } from '../harness';
import { forwardTo } from './http';
import { APP_URL, injectedScript, pluginHeaders, type PluginHeader } from './bridge';
import { chooseFile, webPermission } from './chromeClient';
import { localFile } from './localServer';
import { createPlugins, newDevice, type Call, type Device, type Plugin } from './plugins';

export { newDevice, type Device };
export { APP_URL };
export { answerMethod, onRoute, openFirstAsDelivered, openFirstEntry, restoredFromBackup, signInOnShell, stallMethod, storeLogin, watchMethod } from './steps';

export interface ShellOptions {
  /** The phone to start on; a new one by default, reaching the stand-in server. */
  device?: Device;
  /** Every time limit of the app multiplied by this (platform/timeLimits.ts), so that a stall ends soon. */
  timeScale?: number;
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
      // AppUpdateManager.completeUpdate: the store installs and starts the app again.
      relaunch: () => { void this.launch().catch(() => {}); },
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

  /** BridgeWebChromeClient's answers, and a crash of the app's process. */
  get chromeClient() {
    return { device: this.device, context: this.context, crash: (reason: string) => { this.unscripted.push(`crash: ${reason}`); this.finished = true; } };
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
    const file = localFile(shell.serving, url.pathname);
    if (file === null) await route.fulfill({ status: 404, body: '' });
    else await route.fulfill({ status: 200, contentType: file.type, body: file.body });
  });
  page.on('filechooser', (chooser) => {
    void chooseFile(shell.chromeClient, chooser).catch((e: Error) => shell.unscripted.push(`file chooser: ${e.message}`));
  });
  shell.start();
  return shell;
}
