import { LABEL_FORMATS } from './labelFormats';
import { answerOf, WorkerLine } from '../support/workerLine';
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
  const line = new WorkerLine<Omit<LabelJob, 'id'>, LabelReply>(
    () => new Worker(new URL('./labelWorker.ts', import.meta.url), { type: 'module' }),
    (message) => new Error(message || 'The label reader failed'),
  );
  line.warm();
  return {
    read: (frame) => line.ask({ frame }, (reply) => answerOf(reply).codes, [frame]),
    close: () => line.close(new Error('The label reader was closed')),
  };
}

export async function createLabelReader(): Promise<LabelReader> {
  return (await nativeReader()) ?? workerReader();
}
