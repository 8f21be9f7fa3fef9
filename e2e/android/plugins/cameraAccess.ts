// The app's own CameraAccessPlugin.java (android/app/src/main/java/app/tavrel/agent): the
// camera permission through Plugin.checkPermissions and Plugin.requestPermissions, and the
// removal of the camera app's photo files.
import { CAMERA, permissionStates, requestSystemPermissions, type Host, type Plugin } from '../device';

// @CapacitorPlugin permissions
const ALIASES = { camera: [CAMERA] };
// CameraAccessPlugin.PHOTO_NAME
const PHOTO_NAME = /^JPEG_\d{8}_\d{6}_\d+\.jpg$/;

export function cameraAccessPlugin({ device }: Host): Plugin {
  return {
    // Plugin.checkPermissions: Bridge.getPermissionStates for the annotation's aliases.
    checkPermissions(call) {
      call.resolve(permissionStates(device, ALIASES));
    },
    // Plugin.requestPermissions: the system dialog for the aliases asked, validatePermissions over its
    // result map, then checkPermissions answers. A dismissed dialog's empty map leaves "prompt".
    requestPermissions(call) {
      const asked = Array.isArray(call.options.permissions) ? (call.options.permissions as string[]) : Object.keys(ALIASES);
      if (!asked.includes('camera')) return call.reject('No valid permission alias was requested of this plugin.');
      requestSystemPermissions(device, ALIASES.camera);
      call.resolve(permissionStates(device, ALIASES));
    },
    // CameraAccessPlugin.deletePhoto
    deletePhoto(call) {
      const name = call.options.name;
      if (typeof name !== 'string' || !PHOTO_NAME.test(name)) return call.reject('Not a photo of the camera app');
      const existed = device.pictures.delete(name);
      device.log.push(`photo deleted: ${name}${existed ? '' : ' (none)'}`);
      call.resolve({ deleted: true });
    },
  };
}
