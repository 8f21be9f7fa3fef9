// The native side of the shell: each plugin method answers as that plugin's own
// Java or Kotlin source in node_modules does, named in the comment above it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { capacitorHttpRequest, type Remote } from './http';

export const ROOT = new URL('../../', import.meta.url).pathname;
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };

/** Runtime permissions the app's AndroidManifest.xml declares (PermissionHelper.hasDefinedPermission). */
export const DECLARED = new Set(
  [...readFileSync(join(ROOT, 'android/app/src/main/AndroidManifest.xml'), 'utf8').matchAll(/<uses-permission\s+android:name="([^"]+)"(?![^>]*tools:node="remove")/g)].map((m) => m[1]),
);

export const FINE = 'android.permission.ACCESS_FINE_LOCATION';
export const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
export const CAMERA = 'android.permission.CAMERA';

/** What the agent answers to a system permission dialog; "approximate" is the location dialog's own choice. */
export type PromptAnswer = 'allow' | 'approximate' | 'deny';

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
  position: { latitude: number; longitude: number; accuracy: number };
  network: { connected: boolean; connectionType: string };
  playServices: boolean;
  /** The store's update information (AppUpdateInfo). */
  store: { updateAvailability: number; flexibleUpdateAllowed: boolean; immediateUpdateAllowed: boolean; availableVersionCode: number; installStatus: number };
  /** The next flexible update: the agent's answer to the store's dialog, then the install states the store reports. */
  flexible: { consent: 'accept' | 'decline' | 'fail'; states: number[] };
  /** Photos the camera app will take, in order. */
  photos: Buffer[];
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
    network: { connected: true, connectionType: 'wifi' },
    playServices: true,
    store: { updateAvailability: 1, flexibleUpdateAllowed: false, immediateUpdateAllowed: false, availableVersionCode: 0, installStatus: 0 },
    flexible: { consent: 'accept', states: [] },
    photos: [],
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
  /** The WebView's own user agent (CapConfig.getOverriddenUserAgentString falls back to it). */
  userAgent(): Promise<string>;
}

type Method = (call: Call) => void | Promise<void>;
export type Plugin = Record<string, Method>;

const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Bridge.getPermissionStates for the aliases of a plugin's annotation: per
 * permission GRANTED, else the state cached by validatePermissions, else PROMPT;
 * an alias is the first non-granted state of its permissions.
 */
function permissionStates(device: Device, aliases: Record<string, string[]>): Record<string, string> {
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

/**
 * The system's permission dialog (ActivityResultContracts.RequestMultiplePermissions):
 * a permission refused twice is not asked again, one granted is not asked at all.
 * Answers whether every permission asked for is granted.
 */
export function systemPermissionDialog(device: Device, perms: string[]): boolean {
  const state = (p: string) => device.permissions.get(p) ?? { granted: false, refusals: 0 };
  const open = perms.filter((p) => !state(p).granted && state(p).refusals < 2);
  if (open.length > 0) {
    const answer = device.prompts.shift();
    if (answer === undefined) throw new Error(`the system asks for ${open.join(', ')}, and the test gave no answer`);
    device.promptsShown++;
    device.log.push(`permission dialog: ${open.join(', ')} -> ${answer}`);
    for (const p of open) {
      const granted = answer === 'allow' || (answer === 'approximate' && p !== FINE);
      device.permissions.set(p, { granted, refusals: granted ? 0 : state(p).refusals + 1 });
    }
  }
  return perms.every((p) => state(p).granted);
}

/**
 * Plugin.permissionActivityResult with the system dialog, then
 * Bridge.validatePermissions: a refused permission is cached as
 * "prompt-with-rationale" while the system would ask again, else "denied".
 */
function requestSystemPermissions(device: Device, perms: string[]): void {
  systemPermissionDialog(device, perms);
  const state = (p: string) => device.permissions.get(p) ?? { granted: false, refusals: 0 };
  const cached = prefsFile(device, 'PluginPermStates');
  for (const p of perms) {
    const s = state(p);
    if (s.granted) cached.delete(p);
    else cached.set(p, s.refusals === 1 ? 'prompt-with-rationale' : 'denied');
  }
}

/** The plugins the app uses, as one process of the app holds them. */
export function createPlugins(host: Host): Record<string, Plugin> {
  const { device } = host;
  const storage = () => prefsFile(device, 'CapacitorStorage');

  // AppUpdatePlugin.java keeps the last AppUpdateInfo and one install state listener.
  let appUpdateInfo: Device['store'] | null = null;
  let installListener = false;

  // GeolocationPlugin.kt: @CapacitorPlugin permissions.
  const GEO_ALIASES = { location: [COARSE, FINE], coarseLocation: [COARSE] };
  const LOCATION_DISABLED = ['Location services are not enabled.', 'OS-PLUG-GLOC-0007'] as const;

  // GeolocationPlugin.getAlias: the precise permission for high accuracy on Android 12 and later.
  const geoAlias = (call: Call) => {
    const hasFine = DECLARED.has(FINE);
    const hasCoarse = DECLARED.has(COARSE);
    if (!hasFine && !hasCoarse) return null;
    return hasFine && call.options.enableHighAccuracy === true ? 'location' : 'coarseLocation';
  };

  /** GeolocationPlugin.getPosition with createOptions: what the plugin makes of the call's options. */
  const getPosition = (call: Call) => {
    const number = (name: string, fallback: number) => (typeof call.options[name] === 'number' ? (call.options[name] as number) : fallback);
    const timeout = number('timeout', 10000);
    const intervalGiven = number('interval', -1);
    const options = {
      timeout,
      maximumAge: number('maximumAge', 0),
      enableHighAccuracy: call.options.enableHighAccuracy === true,
      minUpdateInterval: number('minimumUpdateInterval', 5000),
      interval: intervalGiven < 0 ? timeout : intervalGiven,
    };
    device.log.push(`position request ${JSON.stringify(options)}`);
    // The location library refuses a timeout that is not positive (GeolocationErrors.INVALID_TIMEOUT).
    if (options.timeout <= 0) return call.reject('Timeout needs to be a positive value.', 'OS-PLUG-GLOC-0011');
    const { latitude, longitude, accuracy } = device.position;
    // getJSObjectForLocation
    call.resolve({
      timestamp: Date.now(),
      coords: { latitude, longitude, accuracy, altitude: 0, speed: 0, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null },
    });
  };

  return {
    App: {
      // AppPlugin.exitApp: resolves, then finishes the activity.
      exitApp(call) {
        call.resolve();
        host.finish();
      },
      // AppPlugin.getInfo, with android/app/build.gradle's versionName (package.json's version) and versionCode.
      getInfo(call) {
        const [major, minor, patch] = pkg.version.split(/[.-]/).map(Number);
        call.resolve({ name: 'Tavrel', id: 'app.tavrel.agent', build: String(major * 10000 + minor * 100 + patch), version: pkg.version });
      },
      // AppPlugin.getState
      getState(call) {
        call.resolve({ isActive: true });
      },
    },

    Preferences: {
      // PreferencesPlugin.get: { value } or { value: null }.
      get(call) {
        const key = call.options.key;
        if (typeof key !== 'string') return call.reject('Must provide key');
        call.resolve({ value: storage().get(key) ?? null });
      },
      // PreferencesPlugin.set: putString, null removes.
      set(call) {
        const key = call.options.key;
        if (typeof key !== 'string') return call.reject('Must provide key');
        const value = call.options.value;
        if (typeof value === 'string') storage().set(key, value);
        else storage().delete(key);
        call.resolve();
      },
      // PreferencesPlugin.remove
      remove(call) {
        const key = call.options.key;
        if (typeof key !== 'string') return call.reject('Must provide key');
        storage().delete(key);
        call.resolve();
      },
      // PreferencesPlugin.keys: every key of the CapacitorStorage file.
      keys(call) {
        call.resolve({ keys: [...storage().keys()] });
      },
      // PreferencesPlugin.clear
      clear(call) {
        storage().clear();
        call.resolve();
      },
    },

    Network: {
      // NetworkPlugin.getStatus: connected means VALIDATED and INTERNET on the active network.
      getStatus(call) {
        call.resolve({ ...device.network });
      },
    },

    Geolocation: {
      // GeolocationPlugin.checkPermissions: refused while the location service is off, else Plugin.checkPermissions.
      checkPermissions(call) {
        if (!device.locationServices) return call.reject(...LOCATION_DISABLED);
        call.resolve(permissionStates(device, GEO_ALIASES));
      },
      // GeolocationPlugin.requestPermissions: Plugin.requestPermissions for the aliases asked, answered by checkPermissions.
      requestPermissions(call) {
        if (!device.locationServices) return call.reject(...LOCATION_DISABLED);
        const asked = Array.isArray(call.options.permissions) ? (call.options.permissions as string[]) : Object.keys(GEO_ALIASES);
        const aliases = Object.keys(GEO_ALIASES).filter((a) => asked.includes(a)) as (keyof typeof GEO_ALIASES)[];
        if (aliases.length === 0) return call.reject('No valid permission alias was requested of this plugin.');
        requestSystemPermissions(device, [...new Set(aliases.flatMap((a) => GEO_ALIASES[a]))]);
        call.resolve(permissionStates(device, GEO_ALIASES));
      },
      // GeolocationPlugin.getCurrentPosition: handlePermissionRequest, then completeCurrentPosition after a dialog.
      getCurrentPosition(call) {
        const alias = geoAlias(call);
        if (alias === null) return call.reject('Location permissions are not declared in manifest.', 'OS-PLUG-GLOC-0018');
        if (permissionStates(device, GEO_ALIASES)[alias] === 'granted') return getPosition(call);
        requestSystemPermissions(device, GEO_ALIASES[alias]);
        // handlePermissionResult: the approximate permission is enough.
        if (permissionStates(device, GEO_ALIASES).coarseLocation === 'granted') return getPosition(call);
        call.reject('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
      },
    },

    NativeSettings: {
      // NativeSettingsPlugin.open: optionAndroid names the screen (AndroidSettings.getAction); answers once the
      // agent is back from it (activityResult). The agent here goes straight back.
      async open(call) {
        const option = call.options.optionAndroid;
        if (typeof option !== 'string') return call.reject('Missing option parameter');
        const actions: Record<string, string> = { location: 'android.settings.LOCATION_SOURCE_SETTINGS', application_details: 'android.settings.APPLICATION_DETAILS_SETTINGS' };
        if (!(option in actions)) return call.reject(`Unsupported Android setting: ${option}`);
        device.settingsOpened.push(actions[option]);
        device.log.push(`settings opened: ${actions[option]}`);
        await tick();
        call.resolve({ status: true });
      },
    },

    AppUpdate: {
      // AppUpdatePlugin.getAppUpdateInfo: refused without Play services; keeps the info for the update calls.
      getAppUpdateInfo(call) {
        if (!device.playServices) return call.reject('GooglePlayServices are not available.');
        appUpdateInfo = { ...device.store };
        const [major, minor, patch] = pkg.version.split(/[.-]/).map(Number);
        call.resolve({
          currentVersionName: pkg.version,
          currentVersionCode: String(major * 10000 + minor * 100 + patch),
          availableVersionCode: String(appUpdateInfo.availableVersionCode),
          updateAvailability: appUpdateInfo.updateAvailability,
          updatePriority: 0,
          immediateUpdateAllowed: appUpdateInfo.immediateUpdateAllowed,
          flexibleUpdateAllowed: appUpdateInfo.flexibleUpdateAllowed,
          installStatus: appUpdateInfo.installStatus,
        });
      },
      // AppUpdatePlugin.startFlexibleUpdate: readyForUpdate, the state listener, the store's dialog; the call
      // resolves with the dialog's result (handleFlexibleUpdateResult), the download is reported afterwards.
      async startFlexibleUpdate(call) {
        device.log.push('startFlexibleUpdate');
        if (appUpdateInfo === null) return call.resolve({ code: 5 });
        if (appUpdateInfo.updateAvailability !== 2) return call.resolve({ code: 3 });
        if (!appUpdateInfo.flexibleUpdateAllowed) return call.resolve({ code: 4 });
        installListener = true;
        await tick();
        const { consent, states } = device.flexible;
        appUpdateInfo = null;
        if (consent !== 'accept') {
          installListener = false;
          device.log.push(`store dialog: ${consent}`);
          return call.resolve({ code: consent === 'decline' ? 1 : 2 });
        }
        device.log.push('store dialog: accept');
        call.resolve({ code: 0 });
        for (const installStatus of states) {
          await tick();
          if (!installListener) break;
          device.log.push(`installStatus ${installStatus}`);
          const data = installStatus === 2 ? { installStatus, bytesDownloaded: 1000, totalBytesToDownload: 2000 } : { installStatus };
          host.notify('AppUpdate', 'onFlexibleUpdateStateChange', data);
        }
      },
      // AppUpdatePlugin.completeFlexibleUpdate: the listener goes, the store installs and restarts the app.
      completeFlexibleUpdate(call) {
        installListener = false;
        device.log.push('completeFlexibleUpdate');
        call.resolve();
      },
    },

    CapacitorHttp: {
      // CapacitorHttp.request: HttpRequestHandler.request on an executor; an exception rejects the call
      // with its message and class name.
      async request(call) {
        try {
          call.resolve(await capacitorHttpRequest(call.options, device.remote, await host.userAgent()));
        } catch (error) {
          const e = error as Error & { javaClass?: string };
          call.reject(e.message, e.javaClass ?? 'IOException');
        }
      },
    },
  };
}
