import { platform } from '../platform';
import type { BuildContext } from '../support/Navigator';
import { appText } from '../i18n';
import { traceWarn } from '../logger/trace';

/** After a refusal of the camera ("Take photo", "Scan"): how to allow it. */
const CAMERA_REFUSED = appText('scan.cameraRefused');
/** The notice's button to the app's own settings screen. */
const OPEN_SETTINGS = appText('notice.settings');

/**
 * Whether the camera may be used now, asked where the app must ask itself. After a
 * refusal (a dialog dismissed without an answer included) the page's notice says how to
 * allow the camera, with a way to the app's settings where the phone has them.
 */
export async function cameraAllowed(context: BuildContext): Promise<boolean> {
  const camera = platform().camera;
  let allowed: boolean;
  try {
    allowed = await camera.requestAccess();
  } catch (error) {
    traceWarn('The camera permission could not be asked:', error);
    allowed = false;
  }
  if (!allowed) {
    const settings = platform().app.isNative ? { label: OPEN_SETTINGS, onPress: () => void camera.openAppSettings().catch(() => false) } : undefined;
    context.navigator.showNotice(context.entryKey, CAMERA_REFUSED, settings);
  }
  return allowed;
}
