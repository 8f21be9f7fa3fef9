// The app's own CameraAccessPlugin.java (android/app/src/main/java/app/tavrel/agent): the
// camera permission through Plugin.checkPermissions and Plugin.requestPermissions, the photo
// through the camera app with an activity callback, and the removal of the camera app's files.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ACTIVITY_CALLBACKS, CAMERA, permissionStates, ROOT, requestSystemPermissions, type Call, type Host, type Plugin } from '../device';
import { cameraApp, cameraAppVisible, fileProviderCovers, PICTURES_DIR } from '../chromeClient';

// @CapacitorPlugin permissions
const ALIASES = { camera: [CAMERA] };

/** The plugin's own source: its names, and what it keeps in the activity's saved state, are read from it. */
const JAVA = readFileSync(join(ROOT, 'android/app/src/main/java/app/tavrel/agent/CameraAccessPlugin.java'), 'utf8');
const javaString = (name: string): string => {
  const literal = JAVA.match(new RegExp(`static final String ${name} = "((?:[^"\\\\]|\\\\.)*)";`))?.[1];
  if (literal === undefined) throw new Error(`CameraAccessPlugin.java has no ${name}`);
  return literal.replace(/\\(.)/g, '$1');
};
// CameraAccessPlugin.PHOTO_NAME, a regular expression for String.matches (the whole name)
const PHOTO_NAME = new RegExp(`^(?:${javaString('PHOTO_NAME')})$`);
// CameraAccessPlugin.PENDING_KEY
const PENDING_KEY = javaString('PENDING_KEY');
/** CameraAccessPlugin.saveInstanceState puts the pending file's name in its bundle, and restoreState takes it back. */
const KEEPS_PENDING = /protected Bundle saveInstanceState\(\)\s*\{[^}]*state\.putString\(PENDING_KEY, pendingName\);/.test(JAVA)
  && /protected void restoreState\(Bundle state\)\s*\{\s*pendingName = state\.getString\(PENDING_KEY\);/.test(JAVA);

/** CameraAccessPlugin.newPhotoFile: "JPEG_" + yyyyMMdd_HHmmss + "_" + a random long, not yet on the phone. */
function newPhotoName(pictures: Map<string, Buffer>): string {
  const stamp = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
  let name: string;
  do name = `JPEG_${stamp.slice(0, 8)}_${stamp.slice(8)}_${Math.floor(Math.random() * Number.MAX_SAFE_INTEGER)}.jpg`;
  while (pictures.has(name));
  return name;
}

export function cameraAccessPlugin(host: Host): Plugin {
  const { device } = host;
  // CameraAccessPlugin.pendingName
  let pendingName: string | null = null;

  // CameraAccessPlugin.photoTaken: a photo only when the camera app said OK and wrote something; else its file goes.
  const photoTaken = (call: Call, resultOk: boolean) => {
    const name = pendingName;
    pendingName = null;
    const taken = name !== null && resultOk && (device.pictures.get(name)?.length ?? 0) > 0;
    if (!taken && name !== null && device.pictures.delete(name)) device.log.push(`photo deleted: ${name} (not taken)`);
    call.resolve(taken ? { taken, name, path: `${PICTURES_DIR}/${name}` } : { taken });
  };

  return {
    // Plugin.checkPermissions: Bridge.getPermissionStates for the annotation's aliases.
    checkPermissions(call) {
      call.resolve(permissionStates(device, ALIASES));
    },
    // Plugin.requestPermissions: the system dialog for the aliases asked, validatePermissions over its
    // result map, then checkPermissions answers.
    requestPermissions(call) {
      const asked = Array.isArray(call.options.permissions) ? (call.options.permissions as string[]) : Object.keys(ALIASES);
      if (!asked.includes('camera')) return call.reject('No valid permission alias was requested of this plugin.');
      const dialog = requestSystemPermissions(host, ALIASES.camera);
      call.resolve(permissionStates(device, ALIASES));
      dialog.closed();
    },
    // CameraAccessPlugin.takePhoto: the camera app on a new file that it creates itself.
    takePhoto(call) {
      if (permissionStates(device, ALIASES).camera !== 'granted') return call.reject('The camera is not allowed', 'denied');
      if (pendingName !== null) return call.reject('The camera app is open already', 'busy');
      // Intent.resolveActivity: the camera app is visible through the manifest's <queries> only.
      if (!cameraAppVisible()) return call.reject('No camera app', 'missing');
      const name = newPhotoName(device.pictures);
      // FileProvider.getUriForFile throws for a file its paths do not cover.
      if (!fileProviderCovers(`${PICTURES_DIR}/${name}`)) return call.reject("The photo's file cannot be lent to the camera app", 'failed');
      pendingName = name;
      host.startActivityForResult(call, 'photoTaken', () => cameraApp(device, name));
    },
    // CameraAccessPlugin.deletePhoto
    deletePhoto(call) {
      const name = call.options.name;
      if (typeof name !== 'string' || !PHOTO_NAME.test(name)) return call.reject('Not a photo of the camera app');
      const existed = device.pictures.delete(name);
      device.log.push(`photo deleted: ${name}${existed ? '' : ' (none)'}`);
      call.resolve({ deleted: true });
    },
    // CameraAccessPlugin.deleteOtherPhotos: the camera app's files not kept, and the empty ones; never the one being written.
    deleteOtherPhotos(call) {
      const keep = call.options.keep;
      if (!Array.isArray(keep)) return call.reject('Must provide keep');
      if (!keep.every((n) => typeof n === 'string')) return call.reject('keep must list names');
      const deleted: string[] = [];
      for (const [name, bytes] of [...device.pictures]) {
        if (!PHOTO_NAME.test(name) || name === pendingName) continue;
        if (keep.includes(name) && bytes.length > 0) continue;
        device.pictures.delete(name);
        deleted.push(name);
      }
      device.log.push(`photos deleted at start: ${deleted.length}`);
      call.resolve({ deleted });
    },
    [ACTIVITY_CALLBACKS]: {
      callbacks: { photoTaken },
      // CameraAccessPlugin.saveInstanceState, restoreState: the file the camera app is writing.
      saveInstanceState: (): Record<string, string> => (pendingName === null || !KEEPS_PENDING ? {} : { [PENDING_KEY]: pendingName }),
      restoreState: (state) => { pendingName = KEEPS_PENDING ? (state[PENDING_KEY] ?? null) : null; },
    },
  };
}
