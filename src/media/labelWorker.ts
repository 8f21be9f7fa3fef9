/** Decodes label codes off the UI thread; answers { id, ok, codes } or { id, ok: false, error }. */
import { BarcodeDetector, setZXingModuleOverrides } from 'barcode-detector/ponyfill';
// The decoder ships with the app: the app starts offline, and code from another host is never run.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { LABEL_FORMATS } from './labelFormats';
import type { Answer } from '../support/workerLine';

export interface LabelJob {
  id: number;
  frame: ImageBitmap;
}

export type LabelReply = { id: number } & Answer<{ codes: string[] }>;

setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path),
});

let detector: BarcodeDetector | null = null;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<LabelJob>) => void) | null;
  postMessage(message: LabelReply): void;
};

scope.onmessage = (event) => {
  const { id, frame } = event.data;
  detector ??= new BarcodeDetector({ formats: [...LABEL_FORMATS] });
  detector.detect(frame).then(
    (found) => scope.postMessage({ id, ok: true, codes: found.map((c) => c.rawValue) }),
    (error: unknown) => scope.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  ).finally(() => frame.close());
};
