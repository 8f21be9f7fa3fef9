/** Re-encodes one photo off the UI thread; answers { ok, blob } or { ok: false, error }. */
import { encodeUpright } from './photoEncode';

export interface PhotoJob {
  source: Blob;
  quality: number;
}

export type PhotoReply = { ok: true; blob: Blob } | { ok: false; error: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PhotoJob>) => void) | null;
  postMessage(message: PhotoReply): void;
};

scope.onmessage = (event) => {
  encodeUpright(event.data.source, event.data.quality).then(
    (blob) => scope.postMessage({ ok: true, blob }),
    (error: unknown) => scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
};
