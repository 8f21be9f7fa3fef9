import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { Geolocation } from '@capacitor/geolocation';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { AppUpdate, AppUpdateResultCode } from '@capawesome/capacitor-app-update';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { PermissionState } from '@capacitor/core';
import type { GeolocationService, LocationPermission, Platform } from './types';
import { preferencesStore } from './web';

function permissionFrom(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  // Android reports "denied" only once the agent has said never to ask again.
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

const nativeGeolocation: GeolocationService = {
  async isLocationServiceEnabled() {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch {
      // The plugin refuses every call while the location service is off.
      return false;
    }
  },
  checkPermission: async () => permissionFrom((await Geolocation.checkPermissions()).location),
  requestPermission: async () => {
    const state = (await Geolocation.requestPermissions({ permissions: ['location'] })).location;
    return state === 'granted' ? 'whileInUse' : state === 'denied' ? 'deniedForever' : 'denied';
  },
  async getCurrentPosition() {
    // No time limit: the largest timeout the platform timer takes.
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 2_147_483_647, maximumAge: 0 });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  },
  async openLocationSettings() {
    const { status } = await NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.LocationServices });
    return status;
  },
};

export function createNativePlatform(): Platform {
  return {
    store: preferencesStore,
    network: { isReachable: async () => (await Network.getStatus()).connected },
    packageInfo: { versionName: async () => (await App.getInfo()).version },
    appUpdate: {
      async checkForUpdate() {
        const info = await AppUpdate.getAppUpdateInfo();
        return { updateAvailability: info.updateAvailability as number, flexibleUpdateAllowed: info.flexibleUpdateAllowed === true };
      },
      async startFlexibleUpdate() {
        const { code } = await AppUpdate.startFlexibleUpdate();
        if (code === AppUpdateResultCode.OK) return 'success';
        return code === AppUpdateResultCode.CANCELED ? 'userDeniedUpdate' : 'inAppUpdateFailed';
      },
      completeFlexibleUpdate: () => AppUpdate.completeFlexibleUpdate(),
    },
    geolocation: nativeGeolocation,
    camera: {
      async takePhoto() {
        try {
          const photo = await Camera.getPhoto({
            source: CameraSource.Camera, direction: CameraDirection.Rear, resultType: CameraResultType.Uri,
            quality: 100, correctOrientation: false, saveToGallery: false,
          });
          if (!photo.webPath) return null;
          const data = await (await fetch(photo.webPath)).blob();
          return { path: photo.path ?? photo.webPath, data };
        } catch {
          return null; // left without a photo
        }
      },
    },
    app: {
      isNative: true,
      onBack(handler) {
        void App.addListener('backButton', () => handler());
      },
      exitApp: () => void App.exitApp(),
    },
  };
}
