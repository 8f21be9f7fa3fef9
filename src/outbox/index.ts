import { platform } from '../platform';
import { postForReply } from '../network/secondPath';
import { Outbox } from './Outbox';
import { watchComebacks } from './keptLists';

export * from './Outbox';
export * from './keptLists';

let current: Outbox | null = null;

/** The app's one outbox, on the device's storage, sending through the second path. */
export function outbox(): Outbox {
  current ??= new Outbox(
    platform().outboxStorage,
    (requestMap, quiet) => postForReply(requestMap, 'UpdatePacketStatus', { quiet }),
    (path) => platform().camera.discardPhoto(path),
  );
  return current;
}

/** Replaces the outbox (tests); null makes the next use build one on the current device. */
export function setOutbox(next: Outbox | null): void {
  current?.dispose();
  current = next;
}

/** Start-up: read what was kept, send it, and listen for the connection and the app's return. */
export function startOutbox(): void {
  const device = platform();
  outbox().start(device.network, device.app);
  watchComebacks(device.network, device.app);
}
