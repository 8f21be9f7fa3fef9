import type { AppService, NetworkService } from '../platform';
import { Listeners } from '../support/Listeners';

/**
 * Calls `listener` when the connection returns and when the app comes back to
 * the front. The phone repeats its report on every change of signal; only a
 * return counts.
 */
export function whenBack(network: NetworkService, app: AppService, listener: () => void): void {
  let connected: boolean | undefined;
  network.onChange((now) => {
    const was = connected;
    connected = now;
    if (now && was !== true) listener();
  });
  app.onResume(listener);
}

const comebacks = new Listeners();

/** The app-wide "the connection may be back" (see `whenBack`), once `watchComebacks` has started; returns the unsubscribe. */
export const onComeback = comebacks.subscribe;

export function watchComebacks(network: NetworkService, app: AppService): void {
  whenBack(network, app, () => comebacks.notify());
}
