// The native side of the shell: each plugin answers as its own Java or Kotlin source in
// node_modules (or android/ for the app's own) does, named in the comment above each method.
import type { Host, Plugin } from '../device';
import { appPlugin } from './app';
import { appUpdatePlugin } from './appUpdate';
import { cameraAccessPlugin } from './cameraAccess';
import { capacitorHttpPlugin } from './capacitorHttp';
import { geolocationPlugin } from './geolocation';
import { nativeSettingsPlugin } from './nativeSettings';
import { networkPlugin } from './network';
import { preferencesPlugin } from './preferences';

export * from '../device';

/** The plugins the app uses, as one process of the app holds them. */
export function createPlugins(host: Host): Record<string, Plugin> {
  return {
    App: appPlugin(host),
    Preferences: preferencesPlugin(host),
    Network: networkPlugin(host),
    Geolocation: geolocationPlugin(host),
    NativeSettings: nativeSettingsPlugin(host),
    AppUpdate: appUpdatePlugin(host),
    CapacitorHttp: capacitorHttpPlugin(host),
    CameraAccess: cameraAccessPlugin(host),
  };
}
