// @capacitor/geolocation: GeolocationPlugin.kt over the location library's controller
// (FusedLocationProviderClient.getCurrentLocation with the call's options).
import { COARSE, DECLARED, FINE, permissionStates, requestSystemPermissions, type Call, type Host, type Plugin } from '../device';

// GeolocationPlugin.kt: @CapacitorPlugin permissions.
const GEO_ALIASES = { location: [COARSE, FINE], coarseLocation: [COARSE] };
// GeolocationErrors.kt
const GEO_ERRORS = {
  LOCATION_DISABLED: ['Location services are not enabled.', 'OS-PLUG-GLOC-0007'],
  POSITION_UNAVAILABLE: ['There was en error trying to obtain the location.', 'OS-PLUG-GLOC-0002'],
  GET_LOCATION_TIMEOUT: ['Could not obtain location in time. Try with a higher timeout.', 'OS-PLUG-GLOC-0010'],
  INVALID_TIMEOUT: ['Timeout needs to be a positive value.', 'OS-PLUG-GLOC-0011'],
} as const;

export function geolocationPlugin(host: Host): Plugin {
  const { device } = host;
  // GeolocationPlugin.getAlias: the precise permission for high accuracy on Android 12 and later.
  const geoAlias = (call: Call) => {
    const hasFine = DECLARED.has(FINE);
    const hasCoarse = DECLARED.has(COARSE);
    if (!hasFine && !hasCoarse) return null;
    return hasFine && call.options.enableHighAccuracy === true ? 'location' : 'coarseLocation';
  };

  /**
   * GeolocationPlugin.getPosition with createOptions. A last fix no older than maximumAge is
   * handed back at once; otherwise the receiver works until it has a fix or the timeout ends
   * the request (IONGLOCLocationRetrievalTimeoutException → GET_LOCATION_TIMEOUT). A fix is
   * had only at the accuracy asked: the satellites for high accuracy, the network for the rest.
   */
  const getPosition = async (call: Call) => {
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
    if (options.timeout <= 0) return call.reject(...GEO_ERRORS.INVALID_TIMEOUT);
    // getJSObjectForLocation
    const answer = (fix: { latitude: number; longitude: number; accuracy: number; time: number }) => call.resolve({
      timestamp: fix.time,
      coords: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, altitude: 0, speed: 0, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null },
    });
    const last = device.lastFix;
    if (last && options.maximumAge > 0 && Date.now() - last.time <= options.maximumAge) return answer(last);
    const after = options.enableHighAccuracy ? device.fixAfterMs : device.coarseFixAfterMs;
    if (after === null || after >= timeout) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(timeout, 2_147_483_647)));
      device.log.push(`position timeout after ${timeout} ms`);
      return call.reject(...GEO_ERRORS.GET_LOCATION_TIMEOUT);
    }
    if (after > 0) await new Promise((resolve) => setTimeout(resolve, after));
    const fix = { ...device.position, ...(options.enableHighAccuracy ? {} : { accuracy: Math.max(device.position.accuracy, 500) }), time: Date.now() };
    device.lastFix = fix;
    answer(fix);
  };

  return {
    // GeolocationPlugin.checkPermissions: refused while the location service is off, else Plugin.checkPermissions.
    checkPermissions(call) {
      if (!device.locationServices) return call.reject(...GEO_ERRORS.LOCATION_DISABLED);
      call.resolve(permissionStates(device, GEO_ALIASES));
    },
    // GeolocationPlugin.requestPermissions: Plugin.requestPermissions for the aliases asked, answered by checkPermissions.
    requestPermissions(call) {
      if (!device.locationServices) return call.reject(...GEO_ERRORS.LOCATION_DISABLED);
      const asked = Array.isArray(call.options.permissions) ? (call.options.permissions as string[]) : Object.keys(GEO_ALIASES);
      const aliases = Object.keys(GEO_ALIASES).filter((a) => asked.includes(a)) as (keyof typeof GEO_ALIASES)[];
      if (aliases.length === 0) return call.reject('No valid permission alias was requested of this plugin.');
      const dialog = requestSystemPermissions(host, [...new Set(aliases.flatMap((a) => GEO_ALIASES[a]))]);
      call.resolve(permissionStates(device, GEO_ALIASES));
      dialog.closed();
    },
    // GeolocationPlugin.getCurrentPosition: handlePermissionRequest, then completeCurrentPosition after a dialog.
    async getCurrentPosition(call) {
      const alias = geoAlias(call);
      if (alias === null) return call.reject('Location permissions are not declared in manifest.', 'OS-PLUG-GLOC-0018');
      if (permissionStates(device, GEO_ALIASES)[alias] === 'granted') return getPosition(call);
      const dialog = requestSystemPermissions(host, GEO_ALIASES[alias]);
      // completeCurrentPosition, handlePermissionResult: the approximate permission is enough. The
      // position comes after the app's activity has resumed.
      if (permissionStates(device, GEO_ALIASES).coarseLocation === 'granted') {
        dialog.closed();
        return getPosition(call);
      }
      call.reject('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
      dialog.closed();
    },
  };
}
