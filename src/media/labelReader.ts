import { LABEL_FORMATS } from './labelFormats';
import type { LabelJob, LabelReply } from './labelWorker';

/** Reads the codes in camera frames. */
export interface LabelReader {
  /** The texts of the codes in the frame, none when it holds none. Takes ownership of the frame. */
  read(frame: ImageBitmap): Promise<string[]>;
  close(): void;
}

interface NativeDetector {
  detect(source: ImageBitmap): Promise<Array<{ rawValue: string }>>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector, when it reads every label format (Chrome on Android has one). */
async function nativeReader(): Promise<LabelReader | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const supported = await Detector.getSupportedFormats();
    if (!LABEL_FORMATS.every((f) => supported.includes(f))) return null;
    const detector = new Detector({ formats: [...LABEL_FORMATS] });
    return {
      async read(frame) {
        try {
          return (await detector.detect(frame)).map((c) => c.rawValue);
        } finally {
          frame.close();
        }
      },
      close() {},
    };
  } catch {
    return null;
  }
}

/** The library's decoder in a worker, so that decoding never holds up the screen. */
function workerReader(): LabelReader {
  const worker = new Worker(new URL('./labelWorker.ts', import.meta.url), { type: 'module' });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (codes: string[]) => void; reject: (e: Error) => void }>();
  const failAll = (error: Error) => {
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<LabelReply>) => {
    const w = waiting.get(event.data.id);
    if (!w) return;
    waiting.delete(event.data.id);
    if (event.data.ok) w.resolve(event.data.codes);
    else w.reject(new Error(event.data.error));
  };
  worker.onerror = (event) => failAll(new Error(event.message || 'The label reader failed'));
  return {
    read(frame) {
      const id = nextId++;
      return new Promise<string[]>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        const job: LabelJob = { id, frame };
        worker.postMessage(job, [frame]);
      });
    },
    close() {
      failAll(new Error('The label reader was closed'));
      worker.terminate();
    },
  };
}

export async function createLabelReader(): Promise<LabelReader> {
  return (await nativeReader()) ?? workerReader();
}
