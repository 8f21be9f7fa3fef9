// The phone under the shell: what outlives a restart of the app's process, what the agent
// answers to the system's dialogs, and what a plugin may ask of the bridge.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Remote } from './http';

export const ROOT = new URL('../../', import.meta.url).pathname;
export const MANIFEST = join(ROOT, 'android/app/src/main/AndroidManifest.xml');

/** Runtime permissions the app's AndroidManifest.xml declares (PermissionHelper.hasDefinedPermission). */
export const DECLARED = new Set(
  [...readFileSync(MANIFEST, 'utf8').matchAll(/<uses-permission\s+android:name="([^"]+)"(?![^>]*tools:node="remove")/g)].map((m) => m[1]),
);

export const FINE = 'android.permission.ACCESS_FINE_LOCATION';
export const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
export const CAMERA = 'android.permission.CAMERA';

/**
 * What the agent answers to a system permission dialog; "approximate" is the location
 * dialog's own choice. A dialog left without an answer (the back key, a tap beside it)
 * reaches the app one of two ways, as phones differ: "dismiss", a result with no
 * permission in it; "dismissNoGrant", a result with each permission not granted, which
 * the system does not count as a refusal (it asks again next time) and for which it
 * gives no reason to show (shouldShowRequestPermissionRationale is false).
 */
export type PromptAnswer = 'allow' | 'approximate' | 'deny' | 'dismiss' | 'dismissNoGrant';

/** A fix the location library can hand over: where, how exactly, and when it was taken (ms since 1970). */
interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  time: number;
}

/** The phone: what outlives a restart of the app's process, and what the agent and the world do. */
export interface Device {
  /** SharedPreferences files by name ("CapacitorStorage" is the Preferences plugin's). */
  prefs: Map<string, Map<string, string>>;
  /** The system's runtime permissions: granted, and how often refused (twice means "don't ask again"). */
  permissions: Map<string, { granted: boolean; refusals: number }>;
  /** The agent's answers to the permission dialogs to come, in order. */
  prompts: PromptAnswer[];
  /** How many permission dialogs the system has shown. */
  promptsShown: number;
  locationServices: boolean;
  /** The fix a new request gets; `fixAfterMs` is how long the receiver takes to get it (null: no fix at all, as indoors). */
  position: { latitude: number; longitude: number; accuracy: number };
  fixAfterMs: number | null;
  /** The same for a fix from the network (cell towers, Wi-Fi), at low accuracy. */
  coarseFixAfterMs: number | null;
  /** The last fix the phone's location service holds (FusedLocationProviderClient.getLastLocation), if any. */
  lastFix: Fix | null;
  network: { connected: boolean; connectionType: string };
  playServices: boolean;
  /** The store's update information (AppUpdateInfo). */
  store: { updateAvailability: number; flexibleUpdateAllowed: boolean; immediateUpdateAllowed: boolean; availableVersionCode: number; installStatus: number };
  /**
   * The next flexible update: the agent's answer to the store's dialog, then the install states the store
   * reports; a promise among them is a download that goes on until it settles.
   */
  flexible: { consent: 'accept' | 'decline' | 'fail'; states: (number | Promise<unknown>)[] };
  /** What the camera app does each time it is opened, in order: writes that photo, or is left without one ('cancel'). */
  photos: (Buffer | 'cancel')[];
  /** The camera app stays open until the test closes it (AndroidShell.closeCameraApp). */
  cameraWaits: boolean;
  /** While the camera app waits: what closes it. */
  closeCamera: (() => void) | null;
  /** Files in the app's external Pictures folder (the FileProvider's "my_images"), by name. */
  pictures: Map<string, Buffer>;
  /** Settings screens opened (Intent actions). */
  settingsOpened: string[];
  /** Whatever the app's HTTP requests reach. */
  remote: Remote;
  /** What happened, in order: for tests that care about sequence. */
  log: string[];
}

export function newDevice(remote: Remote): Device {
  return {
    prefs: new Map(),
    permissions: new Map(),
    prompts: [],
    promptsShown: 0,
    locationServices: true,
    position: { latitude: 12.9716, longitude: 77.5946, accuracy: 5 },
    fixAfterMs: 0,
    coarseFixAfterMs: 0,
    lastFix: null,
    network: { connected: true, connectionType: 'wifi' },
    playServices: true,
    store: { updateAvailability: 1, flexibleUpdateAllowed: false, immediateUpdateAllowed: false, availableVersionCode: 0, installStatus: 0 },
    flexible: { consent: 'accept', states: [] },
    photos: [],
    cameraWaits: false,
    closeCamera: null,
    pictures: new Map(),
    settingsOpened: [],
    remote,
    log: [],
  };
}

export const prefsFile = (device: Device, name: string) => {
  let file = device.prefs.get(name);
  if (!file) device.prefs.set(name, (file = new Map()));
  return file;
};

/** A plugin call as the plugin sees it (PluginCall). */
export interface Call {
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
  readonly callbackId: string;
  keepAlive: boolean;
  resolve(data?: object): void;
  reject(message: string, code?: string): void;
}

/** What a plugin may ask of the bridge. */
export interface Host {
  device: Device;
  /** Plugin.notifyListeners. */
  notify(pluginId: string, event: string, data: object | null, retainUntilConsumed?: boolean): void;
  hasListeners(pluginId: string, event: string): boolean;
  /** Activity.finish(): the app's window is gone. */
  finish(): void;
  /** The process starts again and the WebView loads the app's start page (what a restart shows). */
  relaunch(): void;
  /** The WebView's own user agent (CapConfig.getOverriddenUserAgentString falls back to it). */
  userAgent(): Promise<string>;
  /** Another activity comes over the app's: `covers` when it hides the app (its onStop), else only its onPause. */
  away(covers: boolean): Away;
  /**
   * Plugin.startActivityForResult: the activity is started over the app's, the call kept; `run` is what
   * it does, ending with its result (RESULT_OK or not). The result goes to the plugin's @ActivityCallback
   * named `callback` (its ACTIVITY_CALLBACKS), in this process or, if the phone ended the app meanwhile,
   * in the one Android starts again to hand it over, with the call Bridge rebuilt from the saved state.
   */
  startActivityForResult(call: Call, callback: string, run: () => Promise<boolean>): void;
}

/** The app's activity under another one, until that one has gone. */
export interface Away {
  /** The other activity has gone and the app's is resumed. */
  back(): void;
}

/** A plugin's @ActivityCallback methods and its saved state (Plugin.saveInstanceState, restoreState): no method the page can call. */
export const ACTIVITY_CALLBACKS = Symbol('activity callbacks');
interface ActivityCallbacks {
  callbacks: Record<string, (call: Call, resultOk: boolean) => void>;
  saveInstanceState(): Record<string, string>;
  restoreState(state: Record<string, string>): void;
}

type Method = (call: Call) => void | Promise<void>;
export type Plugin = Record<string, Method> & { [ACTIVITY_CALLBACKS]?: ActivityCallbacks };

export const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Bridge.getPermissionStates for the aliases of a plugin's annotation: per
 * permission GRANTED, else the state cached by validatePermissions, else PROMPT;
 * an alias is the first non-granted state of its permissions.
 */
export function permissionStates(device: Device, aliases: Record<string, string[]>): Record<string, string> {
  const cached = prefsFile(device, 'PluginPermStates');
  const out: Record<string, string> = {};
  for (const [alias, perms] of Object.entries(aliases)) {
    for (const perm of perms) {
      const state = device.permissions.get(perm)?.granted ? 'granted' : (cached.get(perm) ?? 'prompt');
      if (out[alias] === undefined || out[alias] === 'granted') out[alias] = state;
    }
  }
  return out;
}

/** A system permission dialog's result; `closed` once the plugin has had it, when the app's activity resumes (nothing if no dialog showed). */
export interface PermissionDialog {
  result: Map<string, boolean>;
  closed(): void;
}

/**
 * The system's permission dialog (ActivityResultContracts.RequestMultiplePermissions),
 * answering the result map its callback gets: a permission refused twice is not asked
 * again and one granted is not asked at all, each answered at once, with no dialog over
 * the app; a dismissed dialog ends as PromptAnswer says.
 */
export function systemPermissionResult(host: { device: Device; away(covers: boolean): Away }, perms: string[]): PermissionDialog {
  const { device } = host;
  const state = (p: string) => device.permissions.get(p) ?? { granted: false, refusals: 0 };
  const open = perms.filter((p) => !state(p).granted && state(p).refusals < 2);
  if (open.length === 0) return { result: new Map(perms.map((p) => [p, state(p).granted])), closed: () => {} };
  const answer = device.prompts.shift();
  if (answer === undefined) throw new Error(`the system asks for ${open.join(', ')}, and the test gave no answer`);
  // The dialog is an activity of its own over the app's, which it does not hide.
  const away = host.away(false);
  device.promptsShown++;
  device.log.push(`permission dialog: ${open.join(', ')} -> ${answer}`);
  const closed = () => away.back();
  if (answer === 'dismiss') return { result: new Map(), closed };
  if (answer !== 'dismissNoGrant') {
    for (const p of open) {
      const granted = answer === 'allow' || (answer === 'approximate' && p !== FINE);
      device.permissions.set(p, { granted, refusals: granted ? 0 : state(p).refusals + 1 });
    }
  }
  return { result: new Map(perms.map((p) => [p, state(p).granted])), closed };
}

/** Whether the app holds every one of `perms` now (PermissionHelper.hasPermissions). */
export const holds = (device: Device, perms: string[]) => perms.every((p) => device.permissions.get(p)?.granted === true);

/**
 * Plugin.permissionActivityResult with the system dialog, then
 * Bridge.validatePermissions over the result map: a permission not granted is
 * cached as "prompt-with-rationale" while the system would show a reason
 * (shouldShowRequestPermissionRationale: after one refusal), else "denied",
 * a dismissal that refused nothing included. An empty map caches nothing.
 */
export function requestSystemPermissions(host: { device: Device; away(covers: boolean): Away }, perms: string[]): PermissionDialog {
  const cached = prefsFile(host.device, 'PluginPermStates');
  const dialog = systemPermissionResult(host, perms);
  for (const [p, granted] of dialog.result) {
    if (granted) cached.delete(p);
    else cached.set(p, (host.device.permissions.get(p)?.refusals ?? 0) === 1 ? 'prompt-with-rationale' : 'denied');
  }
  return dialog;
}
