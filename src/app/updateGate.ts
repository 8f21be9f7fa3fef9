import type { NavigatorState } from '../support/Navigator';
import { onUpdateDownloaded } from '../support/updateDownloads';
import { outbox } from '../outbox';
import { platform } from '../platform';
import { traceDebug } from '../logger/trace';

const ENTRY = '/pickupEntry';

/**
 * Installs an update the store has downloaded, now or in an earlier run,
 * only when no delivery entry is in the page stack and the outbox is not
 * sending, since installing restarts the app: at once, or when the last entry
 * closes. Returns the stop.
 */
export function startUpdateGate(navigator: NavigatorState): () => void {
  let downloaded = false;
  const entryOpen = () => navigator.getSnapshot().some((entry) => entry.route?.settings.name === ENTRY);
  const install = async () => {
    if (!downloaded || entryOpen()) return;
    await outbox().whenIdle();
    // An entry opened while the outbox finished its round keeps the update waiting.
    if (!downloaded || entryOpen()) return;
    downloaded = false;
    await platform().appUpdate.completeFlexibleUpdate();
  };
  const installWhenSafe = () => void install().catch((error: unknown) => traceDebug('Update not installed:', error));
  let wasOpen = entryOpen();
  const stopWatch = navigator.subscribe(() => {
    const open = entryOpen();
    if (wasOpen && !open) installWhenSafe();
    wasOpen = open;
  });
  const stopDownloads = onUpdateDownloaded(() => {
    downloaded = true;
    installWhenSafe();
  });
  return () => {
    stopWatch();
    stopDownloads();
  };
}
