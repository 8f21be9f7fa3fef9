// BridgeWebChromeClient: what the WebView does when the page wants a file from the camera
// app or wants to film, as Capacitor's own client answers it; and the camera app itself.
import { readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
import type { BrowserContext, FileChooser } from 'playwright-core';
import { CAMERA, DECLARED, holds, MANIFEST, ROOT, systemPermissionResult, tick, type Away, type Device } from './device';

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
export function cameraAppVisible(manifest = readFileSync(MANIFEST, 'utf8')): boolean {
  const queries = manifest.match(/<queries>([\s\S]*?)<\/queries>/)?.[1] ?? '';
  return /<action\s+android:name="android\.media\.action\.IMAGE_CAPTURE"\s*\/>/.test(queries.replace(/<!--[\s\S]*?-->/g, ''));
}

/**
 * FileProvider.getUriForFile(context, packageName + ".fileprovider", file) throws unless
 * the manifest declares that provider and its paths file holds a root the file lies under.
 */
export function fileProviderCovers(file: string, manifest = readFileSync(MANIFEST, 'utf8')): boolean {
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
  return [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<([\w-]+)\s+name="[^"]+"\s+path="([^"]*)"\s*\/>/g)].some(([, kind, path]) =>
    kind in roots && `${file}/`.startsWith(`${normalize(join(roots[kind], path)).replace(/\/$/, '')}/`));
}

/**
 * The camera app, started with EXTRA_OUTPUT: it writes the photo into the app's file
 * `name` and answers RESULT_OK, or is left without one and answers RESULT_CANCELED,
 * having opened (so made) the file empty, as some camera apps do. It waits for the test
 * while `device.cameraWaits`.
 */
export async function cameraApp(device: Device, name: string): Promise<boolean> {
  device.log.push(`camera app open: ${name}`);
  await (device.cameraWaits ? new Promise<void>((resolve) => { device.closeCamera = resolve; }) : tick());
  device.closeCamera = null;
  const next = device.photos.shift();
  if (next === undefined) throw new Error('the camera app has no photo to take: set device.photos');
  if (next === 'cancel') {
    device.pictures.set(name, Buffer.alloc(0));
    device.log.push(`camera app left: ${name}`);
    return false;
  }
  device.pictures.set(name, next);
  device.log.push(`camera: ${name}`);
  return true;
}

export interface ChromeClientHost {
  device: Device;
  context: BrowserContext;
  /** Another activity over the app's (AndroidShell.away). */
  away(covers: boolean): Away;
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
  if (!supported) {
    const dialog = systemPermissionResult(host, [CAMERA]);
    const granted = permissionCallback(dialog.result);
    dialog.closed();
    if (!granted) return void (await nothing());
  }
  const stamp = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
  const name = `JPEG_${stamp.slice(0, 8)}_${stamp.slice(8)}_${Math.floor(Math.random() * 1e9)}.jpg`;
  if (!cameraAppVisible() || !fileProviderCovers(`${PICTURES_DIR}/${name}`)) {
    // showMediaCaptureOrFilePicker's fallback: the system's document picker, which the agent leaves.
    device.log.push('file picker instead of the camera');
    return void (await nothing());
  }
  // The camera app is started while the app declares CAMERA without holding it: the system refuses.
  if (DECLARED.has(CAMERA) && !holds(device, [CAMERA])) {
    host.crash('SecurityException: Permission Denial: starting Intent { act=android.media.action.IMAGE_CAPTURE } requires android.permission.CAMERA');
    return;
  }
  // createImageFile: File.createTempFile makes the file before the camera app opens.
  device.pictures.set(name, Buffer.alloc(0));
  const away = host.away(true);
  const taken = await cameraApp(device, name);
  if (!taken) {
    await nothing();
    away.back();
    return;
  }
  await chooser.setFiles({ name, mimeType: 'image/jpeg', buffer: device.pictures.get(name)! });
  away.back();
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
  const dialog = systemPermissionResult(host, perms.filter((p) => DECLARED.has(p)));
  const result = dialog.result;
  for (const p of undeclared) result.set(p, false);
  dialog.closed();
  if (!permissionCallback(result)) return 'denied';
  // request.grant: the WebView's own permission for the page.
  if (perms.includes(CAMERA)) await host.context.grantPermissions(['camera'], { origin: 'https://localhost' });
  return holds(device, perms) ? 'granted' : 'no-camera';
}
