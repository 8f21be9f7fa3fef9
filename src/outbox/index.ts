/*
 * outbox/: the delivery records the server never answered, kept on the phone and sent later.
 */
import { platform } from '../platform';
import { postForReply } from '../network/secondPath';
import { Outbox } from './Outbox';
import { traceWarn } from '../logger/trace';

export * from './Outbox';

let current: Outbox | null = null;

/** The app's one outbox, on the device's storage, sending through the second path. */
export function outbox(): Outbox {
  current ??= new Outbox(
    platform().outboxStorage,
    (requestMap, call) => postForReply(requestMap, 'UpdatePacketStatus', call),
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
}

/** Removes the camera app's files that neither a kept record nor `entryFiles` (the entry open again) names. */
export async function discardUnnamedPhotos(entryFiles: readonly string[]): Promise<void> {
  try {
    const keep = new Set([...(await outbox().photoFiles()), ...entryFiles]);
    // The store could not be read: its records may name any file.
    if (outbox().loadError !== null) return;
    await platform().camera.discardOtherPhotos([...keep]);
  } catch (error) {
    traceWarn('The camera files were not tidied:', error);
  }
}
