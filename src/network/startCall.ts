import { platform } from '../platform';
import { LoadingOverlay, Progressbar } from '../support/Progressbar';
import { NO_INTERNET } from './settings';

/** The reachability check: without internet the call fails with the fixed text. A check that itself fails counts as no internet. */
async function checkInternet(): Promise<void> {
  let reachable: boolean;
  try {
    reachable = await platform().network.isReachable();
  } catch {
    reachable = false;
  }
  if (!reachable) throw NO_INTERNET;
}

/**
 * How both transport paths begin: the loading overlay, then the reachability
 * check; without internet the overlay goes and the call fails with the fixed
 * text. A quiet call, or one made quiet meanwhile, leaves the overlay alone.
 */
export async function showOverlayAndCheckInternet(call: { quiet?: boolean } = {}): Promise<void> {
  if (call.quiet !== true) new Progressbar().show();
  try {
    await checkInternet();
  } catch (error) {
    if (call.quiet !== true) LoadingOverlay.hide();
    throw error;
  }
}
