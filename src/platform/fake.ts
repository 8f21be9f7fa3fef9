import type { KeyValueBackend, LocationPermission, Platform, Position, PickedPhoto } from './types';
import { webHttp } from './web';
import { CameraUnavailable } from './types';

/** An in-memory device for unit tests; every answer can be set. */
export class FakePlatform implements Platform {
  stored = new Map<string, string>();
  storeFails = false;
  online = true;
  version = '9.9.9';
  updateInfo = { updateAvailability: 1, flexibleUpdateAllowed: false };
  flexibleResult: 'success' | 'userDeniedUpdate' | 'inAppUpdateFailed' = 'success';
  calls: string[] = [];
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  permissionAfterRequest: LocationPermission = 'whileInUse';
  position: Position | Error = { latitude: 12.9716, longitude: 77.5946 };
  photo: PickedPhoto | null = null;
  video: (() => MediaStream) | CameraUnavailable = new CameraUnavailable('missing');
  backHandler: (() => void) | null = null;

  store: KeyValueBackend = {
    entries: async () => {
      if (this.storeFails) throw new Error('store unavailable');
      return new Map(this.stored);
    },
    set: async (key, value) => void this.stored.set(key, value),
    clear: async () => this.stored.clear(),
  };
  network = { isReachable: async () => this.online };
  /** Real HTTP: transport tests run against a server of their own. */
  http = webHttp;
  packageInfo = { versionName: async () => this.version };
  appUpdate = {
    checkForUpdate: async () => { this.calls.push('checkForUpdate'); return { ...this.updateInfo }; },
    startFlexibleUpdate: async () => { this.calls.push('startFlexibleUpdate'); return this.flexibleResult; },
    completeFlexibleUpdate: async () => void this.calls.push('completeFlexibleUpdate'),
  };
  geolocation = {
    isLocationServiceEnabled: async () => this.serviceEnabled,
    checkPermission: async () => this.permission,
    requestPermission: async () => { this.calls.push('requestPermission'); return this.permissionAfterRequest; },
    getCurrentPosition: async () => {
      this.calls.push('getCurrentPosition');
      if (this.position instanceof Error) throw this.position;
      return this.position;
    },
    openLocationSettings: async () => { this.calls.push('openLocationSettings'); return true; },
  };
  camera = {
    takePhoto: async () => this.photo,
    openRearVideo: async () => {
      if (this.video instanceof CameraUnavailable) throw this.video;
      return this.video();
    },
  };
  app = {
    isNative: false,
    onBack: (handler: () => void) => { this.backHandler = handler; },
    exitApp: () => void this.calls.push('exitApp'),
  };
}
