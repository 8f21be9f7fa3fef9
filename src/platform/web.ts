import { Preferences } from '@capacitor/preferences';
import type {
  AppService, AppUpdateService, CameraService, GeolocationService, HttpService, KeyValueBackend, LocationPermission,
  NetworkService, PackageInfoService, Platform, Position,
} from './types';
import { CameraUnavailable, ConnectionLost, ReplyCut, UpdateAvailability } from './types';
import { POSITION_LIMIT_MS, positionWithin, scaled, TimedOut } from './timeLimits';
import { within } from '../schedule/schedule';
import { indexedDbOutbox } from './outboxStorage';
import { indexedDbKeptLists } from './keptListStorage';
import { indexedDbKeptEntry } from './keptEntryStorage';

/** The Preferences plugin: localStorage on the web, the phone's store on Android. */
export const preferencesStore: KeyValueBackend = {
  async entries() {
    const { keys } = await Preferences.keys();
    const map = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) map.set(key, value);
    }
    return map;
  },
  set: (key, value) => Preferences.set({ key, value }),
  clear: () => Preferences.clear(),
};

const webNetwork: NetworkService = {
  isReachable: async () => navigator.onLine,
  onChange(listener) {
    window.addEventListener('online', () => listener(true));
    window.addEventListener('offline', () => listener(false));
  },
};

/** A reply that says it is shorter than this is read at once: as a Blob it would take two more trips to the browser's storage. */
const SHORT_REPLY = 16 * 1024;

/**
 * A reply's body: as bytes when short, else as a Blob, whose bytes stay with
 * the browser until a worker reads them, where an ArrayBuffer of a long reply
 * (a runsheet of 3 MB) is copied onto the UI thread in long tasks. A
 * compressed reply counts at the length it was sent, which JSON like ours
 * exceeds some tenfold once inflated: still short enough to copy.
 */
async function bodyOf(response: Response): Promise<Uint8Array | Blob> {
  const length = response.headers.get('content-length') ?? '';
  return /^\d+$/.test(length) && Number(length) < SHORT_REPLY ? new Uint8Array(await response.arrayBuffer()) : response.blob();
}

/**
 * fetch, with redirects handed back rather than followed. A browser answers
 * such a reply with an opaque redirect, status 0 and no Location; Node's fetch
 * gives the real status.
 */
export const webHttp: HttpService = {
  // fetch has no connect limit of its own: the whole call's limit covers the connection too.
  async post(url, headers, body, limits) {
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(new TimedOut('call', limits.totalMs)), limits.totalMs);
    // fetch says only "Failed to fetch" or "network error", whatever broke: what matters is whether the reply had begun.
    let response: Response;
    try {
      response = await fetch(url, { method: 'POST', headers, body, redirect: 'manual', signal: stop.signal });
    } catch (error) {
      clearTimeout(timer);
      throw stop.signal.aborted ? stop.signal.reason : new ConnectionLost(String(error), error);
    }
    try {
      if (response.type === 'opaqueredirect') return { status: '3xx', headers: response.headers, body: new Uint8Array() };
      return { status: response.status, headers: response.headers, body: await bodyOf(response) };
    } catch (error) {
      throw stop.signal.aborted ? stop.signal.reason : new ReplyCut(String(error), error);
    } finally {
      clearTimeout(timer);
    }
  },
};

const webPackageInfo = (version: string): PackageInfoService => ({
  versionName: async () => version,
});

/**
 * The installable web app updates through its service worker: a check asks it
 * to fetch a new version in the background, which is used from the next start,
 * never swapped in under an open form. The store's flexible flow does not apply.
 */
const webAppUpdate: AppUpdateService = {
  async checkForUpdate() {
    const registration = await navigator.serviceWorker?.getRegistration();
    await registration?.update();
    return { updateAvailability: UpdateAvailability.updateNotAvailable, flexibleUpdateAllowed: false };
  },
  startFlexibleUpdate: async () => 'inAppUpdateFailed',
  completeFlexibleUpdate: async () => {},
};

function permissionFromState(state: PermissionState): LocationPermission {
  // A prompt not yet answered counts as denied, so that the app asks.
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

async function permissionStatus(): Promise<PermissionStatus | null> {
  try {
    return await navigator.permissions.query({ name: 'geolocation' });
  } catch {
    return null;
  }
}

async function queryPermission(): Promise<PermissionState> {
  return (await permissionStatus())?.state ?? 'prompt';
}

function currentPosition(): Promise<Position> {
  return positionWithin((enableHighAccuracy, timeout, maximumAge) => new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(new Error(e.message || `Location error ${e.code}`)),
      { enableHighAccuracy, timeout, maximumAge },
    );
  }));
}

const webGeolocation: GeolocationService = {
  isLocationServiceEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
  checkPermission: async () => permissionFromState(await queryPermission()),
  /**
   * The browser asks when a position is first wanted. A request's own timeout
   * runs only once its prompt is answered, so the answer is also taken from
   * the permission's change, without waiting for a fix, and the whole wait
   * has the position's limit: a prompt left unanswered is no position.
   */
  async requestPermission() {
    const status = await permissionStatus();
    const limit = scaled(POSITION_LIMIT_MS);
    let onChange = () => {};
    const answered = new Promise<'granted' | 'denied' | 'other'>((resolve) => {
      onChange = () => {
        if (status !== null && status.state !== 'prompt') resolve(status.state === 'granted' ? 'granted' : 'denied');
      };
      status?.addEventListener('change', onChange);
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'other'),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: limit },
      );
    });
    let outcome: Awaited<typeof answered>;
    try {
      outcome = await within(answered, limit, () => new TimedOut('position', limit));
    } finally {
      status?.removeEventListener('change', onChange);
    }
    if (outcome === 'granted') return 'whileInUse';
    if (outcome === 'denied') return 'denied';
    return permissionFromState(await queryPermission());
  },
  getCurrentPosition: currentPosition,
  openLocationSettings: async () => false,
};

/**
 * The rear camera's live view. Inside the Android app the WebView asks for the
 * camera permission itself, so this serves both.
 */
async function openRearVideo(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailable('missing');
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    const name = error instanceof DOMException ? error.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new CameraUnavailable('denied', error);
    if (name === 'NotFoundError' || name === 'OverconstrainedError') throw new CameraUnavailable('missing', error);
    throw new CameraUnavailable('failed', error);
  }
}

/** The rear camera through a file input; on a desktop it is a file chooser. */
export const webCamera: CameraService = {
  openRearVideo,
  // The browser asks for the camera itself when the page uses it; a file input needs no permission.
  requestAccess: async () => true,
  openAppSettings: async () => false,
  // The browser hands over a copy; it leaves no file of the app's behind.
  discardPhoto: async () => {},
  // A browser's page comes back without what its file input was given.
  restoredPhoto: async () => null,
  discardOtherPhotos: async () => {},
  takePhoto() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(file ? { path: file.name, data: file } : null);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
};

/**
 * Browser back: one guard entry is kept in the history, so each back press
 * arrives here as a popstate and never leaves the app's page.
 */
const webApp: AppService = {
  isNative: false,
  onBack(handler) {
    history.replaceState({ tavrel: 'base' }, '');
    history.pushState({ tavrel: 'guard' }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ tavrel: 'guard' }, '');
      handler();
    });
  },
  onResume(handler) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') handler();
    });
  },
  isInFront: () => document.visibilityState !== 'hidden',
  exitApp() {},
};

export function createWebPlatform(version: string): Platform {
  return {
    store: preferencesStore,
    network: webNetwork,
    http: webHttp,
    packageInfo: webPackageInfo(version),
    appUpdate: webAppUpdate,
    geolocation: webGeolocation,
    camera: webCamera,
    app: webApp,
    outboxStorage: indexedDbOutbox(),
    keptLists: indexedDbKeptLists(),
    keptEntry: indexedDbKeptEntry(),
  };
}
