// BridgeWebChromeClient: what the WebView does when the page wants a file from the camera
// app or wants to film, as Capacitor's own client answers it.
import { readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
import type { BrowserContext, FileChooser } from 'playwright-core';
import { CAMERA, DECLARED, holds, MANIFEST, ROOT, systemPermissionResult, type Device } from './device';

const PACKAGE = 'app.tavrel.agent';
/** Context.getExternalFilesDir(Environment.DIRECTORY_PICTURES) and the storage root it lies under. */
const EXTERNAL_ROOT = '/storage/emulated/0';
const EXTERNAL_FILES = `${EXTERNAL_ROOT}/Android/data/${PACKAGE}/files`;
export const PICTURES_DIR = `${EXTERNAL_FILES}/Pictures`;

/**
 * The permission callback of the client's launcher: granted unless some permission of
 * the result map was refused. A dismissed dialog's empty map therefore counts as granted.
 */
const permissionCallback = (result: Map<string, boolean>) => [...result.values()].every(Boolean);

/**
 * Intent.resolveActivity for ACTION_IMAGE_CAPTURE: from Android 11 on, the camera app is
 * visible to the app only through the manifest's <queries>.
 */
function cameraAppVisible(manifest: string): boolean {
  const queries = manifest.match(/<queries>([\s\S]*?)<\/queries>/)?.[1] ?? '';
  return /<action\s+android:name="android\.media\.action\.IMAGE_CAPTURE"\s*\/>/.test(queries.replace(/<!--[\s\S]*?-->/g, ''));
}

/**
 * createImageFileUri: FileProvider.getUriForFile(activity, packageName + ".fileprovider", file)
 * throws unless the manifest declares that provider and its paths file holds a root the
 * file lies under.
 */
function fileProviderCovers(manifest: string, file: string): boolean {
  const provider = [...manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<provider\b([\s\S]*?)(?:\/>|<\/provider>)/g)].map((m) => m[1])
    .find((p) => /android:name="androidx\.core\.content\.FileProvider"/.test(p) && /android:authorities="\$\{applicationId\}\.fileprovider"/.test(p));
  const paths = provider?.match(/android:name="android\.support\.FILE_PROVIDER_PATHS"\s+android:resource="@xml\/([^"]+)"/)?.[1];
  if (!paths) return false;
  let xml: string;
  try {
    xml = readFileSync(join(ROOT, `android/app/src/main/res/xml/${paths}.xml`), 'utf8');
  } catch {
    return false;
  }
  const roots: Record<string, string> = { 'root-path': '/', 'external-path': EXTERNAL_ROOT, 'external-files-path': EXTERNAL_FILES };
  return [...xml.matchAll(/<([\w-]+)\s+name="[^"]+"\s+path="([^"]*)"\s*\/>/g)].some(([, kind, path]) =>
    kind in roots && `${file}/`.startsWith(`${normalize(join(roots[kind], path)).replace(/\/$/, '')}/`));
}

export interface ChromeClientHost {
  device: Device;
  context: BrowserContext;
  /** The app's process dies of an exception nobody caught. */
  crash(reason: string): void;
}

/**
 * onShowFileChooser for the app's file input, with capture and image/*: while CAMERA is
 * declared and not held (isMediaCaptureSupported) the client asks for it first; then
 * showImageCapturePicker hands the camera app a new file of the app's Pictures folder
 * (createImageFile) and the camera app writes the next of `device.photos` into it. Without a
 * camera app in sight or a FileProvider for the file, the client offers the file picker instead.
 */
export async function chooseFile(host: ChromeClientHost, chooser: FileChooser): Promise<void> {
  const { device } = host;
  const { accept, capture } = await chooser.element().evaluate((el) => ({ accept: (el as Element).getAttribute('accept') ?? '', capture: (el as Element).hasAttribute('capture') }));
  const capturePhoto = capture && accept.split(',').map((t: string) => t.trim()).includes('image/*');
  if (!capturePhoto) throw new Error('the shell scripts only the camera capture of the file chooser');
  // filePathCallback.onReceiveValue(null): the chooser closes with nothing chosen.
  const nothing = () => chooser.element().evaluate((el) => el.dispatchEvent(new Event('cancel', { bubbles: true })));
  const supported = holds(device, [CAMERA]) || !DECLARED.has(CAMERA);
  if (!supported && !permissionCallback(systemPermissionResult(device, [CAMERA]))) return void (await nothing());
  const manifest = readFileSync(MANIFEST, 'utf8');
  const stamp = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
  const name = `JPEG_${stamp.slice(0, 8)}_${stamp.slice(8)}_${Math.floor(Math.random() * 1e9)}.jpg`;
  if (!cameraAppVisible(manifest) || !fileProviderCovers(manifest, `${PICTURES_DIR}/${name}`)) {
    // showMediaCaptureOrFilePicker's fallback: the system's document picker, which the agent leaves.
    device.log.push('file picker instead of the camera');
    return void (await nothing());
  }
  // The camera app is started while the app declares CAMERA without holding it: the system refuses.
  if (DECLARED.has(CAMERA) && !holds(device, [CAMERA])) {
    host.crash('SecurityException: Permission Denial: starting Intent { act=android.media.action.IMAGE_CAPTURE } requires android.permission.CAMERA');
    return;
  }
  const photo = device.photos.shift();
  if (!photo) throw new Error('the camera app has no photo to take: set device.photos');
  device.pictures.set(name, photo);
  device.log.push(`camera: ${name}`);
  await chooser.setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
}

/**
 * onPermissionRequest: a page that wants to film asks the system for CAMERA through the
 * client's launcher, and the client grants the page the resource when the callback says
 * granted (a dismissed dialog included). A permission the manifest does not declare is
 * refused by the system without a dialog. Without CAMERA held, the WebView's capture then
 * cannot open the camera, and the page's getUserMedia fails as on a phone.
 */
export async function webPermission(host: ChromeClientHost, resources: string[]): Promise<'granted' | 'denied' | 'no-camera'> {
  const { device } = host;
  const perms: string[] = [];
  if (resources.includes('android.webkit.resource.VIDEO_CAPTURE')) perms.push(CAMERA);
  if (resources.includes('android.webkit.resource.AUDIO_CAPTURE')) perms.push('android.permission.MODIFY_AUDIO_SETTINGS', 'android.permission.RECORD_AUDIO');
  if (perms.length === 0) return 'granted';
  const undeclared = perms.filter((p) => !DECLARED.has(p));
  const result = systemPermissionResult(device, perms.filter((p) => DECLARED.has(p)));
  for (const p of undeclared) result.set(p, false);
  if (!permissionCallback(result)) return 'denied';
  // request.grant: the WebView's own permission for the page.
  if (perms.includes(CAMERA)) await host.context.grantPermissions(['camera'], { origin: 'https://localhost' });
  return holds(device, perms) ? 'granted' : 'no-camera';
}
