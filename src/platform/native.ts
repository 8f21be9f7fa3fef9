import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { AppUpdate, AppUpdateResultCode, FlexibleUpdateInstallStatus } from '@capawesome/capacitor-app-update';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { Capacitor, CapacitorHttp, registerPlugin, type PermissionState } from '@capacitor/core';
import type { AppUpdateService, CameraService, FlexibleUpdateResult, GeolocationService, HttpService, LocationPermission, PickedPhoto, Platform } from './types';
import { ConnectionLost, ReplyCut } from './types';
import { preferencesStore, webCamera } from './web';
import { indexedDbOutbox } from './outboxStorage';
import { indexedDbKeptLists } from './keptListStorage';
import { indexedDbKeptEntry } from './keptEntryStorage';
import { positionWithin, TimedOut } from './timeLimits';
import { bytesOfBase64, jsonInSlices } from './inSlices';
import { within } from '../schedule/schedule';
import { traceError, traceWarn } from '../logger/trace';

/**
 * Capacitor's native HTTP, called directly so that redirects stay off and the
 * body comes back as bytes (Base64, decoded here a slice per task). The
 * plugin (HttpRequestHandler.readData) still decodes two kinds of reply
 * itself, as UTF-8, whatever responseType asks: a status of 400 or more, and
 * a Content-Type holding "application/json", which it also parses. Those come
 * as text, never decoded again; a reply the plugin parsed comes as the value
 * it read, which nothing parses again, beside its JSON text, written a slice
 * per task for the trace and the kept lists.
 */
const nativeHttp: HttpService = {
  async post(url, headers, body, limits) {
    // HttpURLConnection's own limits (0, for ever, when unset) free the plugin's thread; the read limit
    // bounds each silence, not the whole call, which only the timer here bounds.
    const call = CapacitorHttp.request({
      url, method: 'POST', headers, data: body, responseType: 'arraybuffer', disableRedirects: true,
      connectTimeout: limits.connectMs, readTimeout: limits.totalMs,
    }).catch((error: unknown) => {
      // CapacitorHttp.request rejects with the exception's message and its class's simple name as the code.
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'SocketTimeoutException') throw new TimedOut('call', limits.totalMs);
      const words = `${String(code)}: ${(error as { message?: unknown } | null)?.message}`;
      // HttpURLConnection's reader of a body shorter than its length, or of chunks that stop: "unexpected end of stream".
      if (code === 'ProtocolException' || code === 'EOFException') throw new ReplyCut(words, error);
      throw new ConnectionLost(words, error);
    });
    const reply = await within(call, limits.totalMs, () => new TimedOut('call', limits.totalMs));
    const replyHeaders = new Headers();
    for (const [name, value] of Object.entries(reply.headers ?? {})) {
      try {
        replyHeaders.append(name, String(value));
      } catch {
        // A header the Fetch API cannot hold; the transport reads only Content-Type.
      }
    }
    const data: unknown = reply.data;
    const head = { status: reply.status, headers: replyHeaders };
    const decodedByPlugin = reply.status >= 400 || (replyHeaders.get('content-type') ?? '').includes('application/json');
    if (decodedByPlugin) {
      // The plugin keeps a byte-order mark (readStreamAsString), which its JSON reader then refuses; a decoder of bytes drops it.
      if (typeof data === 'string') return { ...head, body: { decoded: data.replace(/^\uFEFF/, '') } };
      // The bridge parsed the message that carried it; its text is for the trace and the kept lists only.
      const decoded = await jsonInSlices(data);
      return { ...head, body: data === undefined ? { decoded } : { decoded, parsed: data } };
    }
    // Base64 with line breaks (android.util.Base64.DEFAULT), which atob skips.
    return { ...head, body: await bytesOfBase64(typeof data === 'string' ? data : '') };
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
    return { updateAvailability, flexibleUpdateAllowed: info.flexibleUpdateAllowed === true, downloaded: info.installStatus === FlexibleUpdateInstallStatus.DOWNLOADED };
  },
  startFlexibleUpdate() {
    flexibleUpdate ??= runFlexibleUpdate().finally(() => { flexibleUpdate = null; });
    return flexibleUpdate;
  },
  // AppUpdateManager.completeUpdate: installs and restarts the app.
  completeFlexibleUpdate: () => AppUpdate.completeFlexibleUpdate(),
};

/** The plugin's error code while the location service is off (GeolocationErrors.LOCATION_DISABLED). */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

/**
 * Capacitor's permission states: "prompt" before the first request,
 * "prompt-with-rationale" after a refusal that may be asked again, "denied"
 * once a request has found no grant and the system would give no reason to
 * ask (Bridge.validatePermissions). A dialog dismissed without an answer can
 * leave that "denied" too, so a check never takes it for good: the app asks,
 * and the system answers at once where the agent has said never to ask again.
 * A request answered "denied" is taken for good unless nothing was refused
 * before it ("prompt"): then the dialog was dismissed, and the system asks
 * again. With only the approximate location granted, a high-accuracy request
 * asks for the precise one and falls back to the approximate one, so that
 * counts as granted too.
 */
const granted = (states: PermissionStatus) => states.location === 'granted' || states.coarseLocation === 'granted';
let checkedBefore: PermissionStatus['location'] | undefined;
function checkedPermission(states: PermissionStatus): LocationPermission {
  checkedBefore = states.location;
  return granted(states) ? 'whileInUse' : 'denied';
}
function answeredPermission(states: PermissionStatus): LocationPermission {
  if (granted(states)) return 'whileInUse';
  return states.location === 'denied' && checkedBefore !== 'prompt' ? 'deniedForever' : 'denied';
}

/**
 * The plugin waits `timeout` for a fix (10 s unless given) and takes it as the update
 * interval when none is given (GeolocationPlugin.createOptions), so the interval is set
 * on its own. With `maximumAge` the location library may answer with a position the phone
 * already holds, if it is no older than that.
 */
const positionOptions = (highAccuracy: boolean, timeout: number, maximumAge: number) => ({
  enableHighAccuracy: highAccuracy, timeout, maximumAge, interval: 1000, minimumUpdateInterval: 1000,
});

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
  checkPermission: async () => checkedPermission(await Geolocation.checkPermissions()),
  requestPermission: async () => answeredPermission(await Geolocation.requestPermissions({ permissions: ['location'] })),
  getCurrentPosition: () => positionWithin(async (highAccuracy, timeout, maximumAge) => {
    const p = await Geolocation.getCurrentPosition(positionOptions(highAccuracy, timeout, maximumAge));
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  }),
  async openLocationSettings() {
    // Answers when the agent comes back from the settings screen.
    const { status } = await NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.LocationServices });
    return status;
  },
};

/** The app's own plugin (android/app/src/main/java/app/tavrel/agent/CameraAccessPlugin.java). */
interface CameraAccessPlugin {
  checkPermissions(): Promise<{ camera: PermissionState }>;
  requestPermissions(options: { permissions: 'camera'[] }): Promise<{ camera: PermissionState }>;
  takePhoto(): Promise<CameraAnswer>;
  deletePhoto(options: { name: string }): Promise<{ deleted: boolean }>;
  deleteOtherPhotos(options: { keep: string[] }): Promise<{ deleted: string[] }>;
}
/** CameraAccessPlugin.photoTaken: the file's name and absolute path when a photo was taken. */
interface CameraAnswer {
  taken?: unknown;
  name?: unknown;
  path?: unknown;
}
const CameraAccess = registerPlugin<CameraAccessPlugin>('CameraAccess');

/**
 * The camera app's file, read through the WebView's local server
 * (WebViewLocalServer serves "/_capacitor_file_" + an absolute path from the
 * app's own storage, 404 for a missing file): only the path crosses the bridge,
 * never the photo as Base64 text, and the bytes come as the camera wrote them.
 */
async function photoOf(answer: CameraAnswer | null): Promise<PickedPhoto | null> {
  if (answer?.taken !== true || typeof answer.name !== 'string' || typeof answer.path !== 'string') return null;
  const { name, path } = answer;
  try {
    const response = await fetch(Capacitor.convertFileSrc(path));
    if (!response.ok) throw new Error(`status ${response.status}`);
    const data = await response.blob();
    if (data.size === 0) throw new Error('the file is empty');
    return { path: name, data };
  } catch (error) {
    await CameraAccess.deletePhoto({ name }).catch(() => {});
    throw new Error(`The camera's file could not be read: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * The camera's answer that Capacitor handed to this start of the app, when the
 * phone had ended it behind the camera app (App plugin, "appRestoredResult").
 * The plugin keeps that event for the first listener and sends it as the
 * listener is added, ahead of its answer to any later call: after one more
 * call, an answer not yet seen is none.
 */
let restored: Promise<CameraAnswer | null> | null = null;
let restoredHandedOut = false;
function restoredAnswer(): Promise<CameraAnswer | null> {
  restored ??= (async () => {
    let answer: CameraAnswer | null = null;
    await App.addListener('appRestoredResult', (event) => {
      if (event.pluginId === 'CameraAccess' && event.methodName === 'takePhoto' && event.success) answer = (event.data ?? null) as CameraAnswer | null;
    });
    await App.getState();
    return answer;
  })().catch((error: unknown) => {
    traceWarn('No restored result:', error);
    return null;
  });
  return restored;
}

/**
 * The camera app through the app's own plugin, whose result reaches a restored
 * app too; the scanner's live view through the WebView's own camera request.
 * Both would ask for CAMERA themselves (the WebView takes a dismissed dialog
 * for a yes), so the app asks first.
 */
const nativeCamera: CameraService = {
  openRearVideo: webCamera.openRearVideo,
  takePhoto: async () => photoOf(await CameraAccess.takePhoto()),
  async requestAccess() {
    if ((await CameraAccess.checkPermissions()).camera === 'granted') return true;
    return (await CameraAccess.requestPermissions({ permissions: ['camera'] })).camera === 'granted';
  },
  async openAppSettings() {
    const { status } = await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
    return status;
  },
  async discardPhoto(path) {
    await CameraAccess.deletePhoto({ name: path });
  },
  async restoredPhoto() {
    const answer = await restoredAnswer();
    if (restoredHandedOut) return null;
    restoredHandedOut = true;
    try {
      return await photoOf(answer);
    } catch (error) {
      traceWarn('The restored photo was lost:', error);
      return null;
    }
  },
  async discardOtherPhotos(keep) {
    const answer = await restoredAnswer();
    // A restored photo not handed out yet is still to be asked for.
    const pending = !restoredHandedOut && answer?.taken === true && typeof answer.name === 'string' ? [answer.name] : [];
    await CameraAccess.deleteOtherPhotos({ keep: [...keep, ...pending] });
  },
};

export function createNativePlatform(): Platform {
  // The App plugin's pause and resume (AppPlugin.handleOnPause, handleOnResume): the activity's own, which the WebView's page visibility need not follow.
  let inFront = true;
  App.addListener('pause', () => (inFront = false)).catch((e: unknown) => traceError('No pause events:', e));
  App.addListener('resume', () => (inFront = true)).catch((e: unknown) => traceError('No resume events:', e));
  return {
    store: preferencesStore,
    network: {
      isReachable: async () => (await Network.getStatus()).connected,
      onChange(listener) {
        Network.addListener('networkStatusChange', (status) => listener(status.connected)).catch((e: unknown) => traceError('No connection events:', e));
      },
    },
    http: nativeHttp,
    packageInfo: { versionName: async () => (await App.getInfo()).version },
    appUpdate: nativeAppUpdate,
    geolocation: nativeGeolocation,
    camera: nativeCamera,
    app: {
      isNative: true,
      onBack(handler) {
        void App.addListener('backButton', () => handler());
      },
      onResume(handler) {
        // Sent on every return to the front, never at the first start.
        App.addListener('resume', () => handler()).catch((e: unknown) => traceError('No resume events:', e));
      },
      isInFront: () => inFront,
      exitApp: () => void App.exitApp(),
    },
    outboxStorage: indexedDbOutbox(),
    keptLists: indexedDbKeptLists(),
    keptEntry: indexedDbKeptEntry(),
  };
}
