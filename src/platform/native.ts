import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { AppUpdate, AppUpdateResultCode, FlexibleUpdateInstallStatus } from '@capawesome/capacitor-app-update';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { CapacitorHttp } from '@capacitor/core';
import type { AppUpdateService, FlexibleUpdateResult, GeolocationService, HttpService, LocationPermission, Platform } from './types';
import { preferencesStore, webCamera } from './web';
import { indexedDbOutbox } from './outboxStorage';
import { indexedDbKeptLists } from './keptListStorage';

/**
 * Capacitor's native HTTP, called directly so that redirects stay off and the
 * body comes back as bytes. The plugin (HttpRequestHandler.readData) still
 * decodes two kinds of reply itself, as UTF-8: a status of 400 or more, and a
 * Content-Type holding "application/json", which it also parses. Those come
 * back as text, re-encoded from what it parsed, and are not decoded again.
 */
const nativeHttp: HttpService = {
  async post(url, headers, body) {
    const reply = await CapacitorHttp.request({
      url, method: 'POST', headers, data: body, responseType: 'arraybuffer', disableRedirects: true,
    });
    const replyHeaders = new Headers();
    for (const [name, value] of Object.entries(reply.headers ?? {})) {
      try {
        replyHeaders.append(name, String(value));
      } catch {
        // A header the Fetch API cannot hold; the transport reads only Content-Type.
      }
    }
    const data: unknown = reply.data;
    const decodedByPlugin = reply.status >= 400 || (replyHeaders.get('content-type') ?? '').includes('application/json');
    if (decodedByPlugin) return { status: reply.status, headers: replyHeaders, body: { decoded: typeof data === 'string' ? data : JSON.stringify(data) ?? '' } };
    // Base64 with line breaks (android.util.Base64.DEFAULT), which atob skips.
    const binary = atob(typeof data === 'string' ? data : '');
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return { status: reply.status, headers: replyHeaders, body: bytes };
  },
};

/** The flexible update under way, if any: the plugin keeps one saved call and one state listener. */
let flexibleUpdate: Promise<FlexibleUpdateResult> | null = null;

/**
 * The plugin's startFlexibleUpdate resolves OK as soon as the agent accepts;
 * the download then runs, reported through onFlexibleUpdateStateChange. The
 * update has ended at DOWNLOADED (ready to install), FAILED or CANCELED.
 */
async function runFlexibleUpdate(): Promise<FlexibleUpdateResult> {
  let ended!: (result: FlexibleUpdateResult) => void;
  const end = new Promise<FlexibleUpdateResult>((resolve) => { ended = resolve; });
  // Listening first: the plugin keeps no state change for a listener that comes late.
  const listener = await AppUpdate.addListener('onFlexibleUpdateStateChange', ({ installStatus }) => {
    if (installStatus === FlexibleUpdateInstallStatus.DOWNLOADED) ended('success');
    else if (installStatus === FlexibleUpdateInstallStatus.FAILED) ended('inAppUpdateFailed');
    else if (installStatus === FlexibleUpdateInstallStatus.CANCELED) ended('userDeniedUpdate');
  });
  try {
    const { code } = await AppUpdate.startFlexibleUpdate();
    if (code === AppUpdateResultCode.CANCELED) return 'userDeniedUpdate';
    if (code !== AppUpdateResultCode.OK) return 'inAppUpdateFailed';
    return await end;
  } finally {
    await listener.remove();
  }
}

const nativeAppUpdate: AppUpdateService = {
  async checkForUpdate() {
    const info = await AppUpdate.getAppUpdateInfo();
    // While our own download runs the store still offers the update: report it in progress, so no page starts it twice.
    const updateAvailability = flexibleUpdate ? 3 : (info.updateAvailability as number);
    return { updateAvailability, flexibleUpdateAllowed: info.flexibleUpdateAllowed === true };
  },
  startFlexibleUpdate() {
    flexibleUpdate ??= runFlexibleUpdate().finally(() => { flexibleUpdate = null; });
    return flexibleUpdate;
  },
  completeFlexibleUpdate: () => AppUpdate.completeFlexibleUpdate(),
};

/** The plugin's error code while the location service is off (GeolocationErrors.LOCATION_DISABLED). */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

/**
 * Capacitor's permission states: "prompt" before the first request,
 * "prompt-with-rationale" after a refusal that may be asked again, "denied"
 * once the agent has said never to ask again. With only the approximate
 * location granted, a high-accuracy request asks for the precise one and
 * falls back to the approximate one, so that counts as granted too.
 */
function permissionFrom(states: PermissionStatus): LocationPermission {
  if (states.location === 'granted' || states.coarseLocation === 'granted') return 'whileInUse';
  if (states.location === 'denied') return 'deniedForever';
  return 'denied';
}

/**
 * One fix at high accuracy with no time limit. The plugin waits `timeout`
 * (10 s unless given) and takes it as the update interval when none is given
 * (GeolocationPlugin.createOptions), so the interval is set on its own.
 */
export const POSITION_OPTIONS = {
  enableHighAccuracy: true,
  maximumAge: 0,
  // The longest wait the plugin reads as a whole number: about 24.8 days.
  timeout: 2_147_483_647,
  interval: 1000,
  minimumUpdateInterval: 1000,
};

const nativeGeolocation: GeolocationService = {
  async isLocationServiceEnabled() {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      // The plugin refuses its permission calls while the location service is off.
      if ((error as { code?: unknown } | null)?.code === LOCATION_DISABLED) return false;
      throw error;
    }
  },
  checkPermission: async () => permissionFrom(await Geolocation.checkPermissions()),
  requestPermission: async () => permissionFrom(await Geolocation.requestPermissions({ permissions: ['location'] })),
  async getCurrentPosition() {
    const p = await Geolocation.getCurrentPosition(POSITION_OPTIONS);
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  },
  async openLocationSettings() {
    // Answers when the agent comes back from the settings screen.
    const { status } = await NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.LocationServices });
    return status;
  },
};

export function createNativePlatform(): Platform {
  return {
    store: preferencesStore,
    network: {
      isReachable: async () => (await Network.getStatus()).connected,
      onChange(listener) {
        Network.addListener('networkStatusChange', (status) => listener(status.connected)).catch((e: unknown) => console.error('No connection events:', e));
      },
    },
    http: nativeHttp,
    packageInfo: { versionName: async () => (await App.getInfo()).version },
    appUpdate: nativeAppUpdate,
    geolocation: nativeGeolocation,
    // The WebView answers the file input by letting the camera app write its photo into a file of its own.
    camera: webCamera,
    app: {
      isNative: true,
      onBack(handler) {
        void App.addListener('backButton', () => handler());
      },
      onResume(handler) {
        // Sent on every return to the front, never at the first start.
        App.addListener('resume', () => handler()).catch((e: unknown) => console.error('No resume events:', e));
      },
      exitApp: () => void App.exitApp(),
    },
    outboxStorage: indexedDbOutbox(),
    keptLists: indexedDbKeptLists(),
  };
}
