/** Re-encodes one photo off the UI thread; answers { ok, blob } or { ok: false, error }. */
import { encodeUpright } from './photoEncode';
import type { Answer } from '../support/workerLine';

export interface PhotoJob {
  id: number;
  source: Blob;
  quality: number;
}

export type PhotoReply = { id: number } & Answer<{ blob: Blob }>;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PhotoJob>) => void) | null;
  postMessage(message: PhotoReply): void;
};

scope.onmessage = ({ data: { id, source, quality } }) => {
  encodeUpright(source, quality).then(
    (blob) => scope.postMessage({ id, ok: true, blob }),
    (error: unknown) => scope.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
};
