/*
 * media/: the camera's work: its permission, the label reader, the photo to send.
 */
import type { PickedPhoto } from '../platform';
import { encodeUpright } from './photoEncode';
import { answerOf, WorkerLine } from '../support/workerLine';
import type { PhotoJob, PhotoReply } from './photoWorker';
import { trace } from '../logger/trace';

/** Photos up to this size (1 KB = 1000 bytes) are sent as the camera wrote them. */
const PHOTO_LIMIT_KB = 500;

/**
 * The JPEG quality for a photo of `bytes` bytes, or null when it is small
 * enough to be used as it is: 500 / size in KB × 100 with the fraction dropped.
 */
export function compressQuality(bytes: number): number | null {
  const size = bytes / 1000;
  if (size <= PHOTO_LIMIT_KB) return null;
  return Math.trunc((500 / size) * 100);
}

export type PhotoEncoder = (source: Blob, quality: number) => Promise<Blob>;

/** Re-encodes in a worker where the browser has OffscreenCanvas, else on the main thread. */
const recompressJpeg: PhotoEncoder = (source, quality) => {
  if (typeof OffscreenCanvas !== 'function' || typeof Worker !== 'function') return encodeUpright(source, quality);
  // A worker of its own for each photo, ended with it: a photo is taken now and then, and its worker holds much memory.
  const line = new WorkerLine<Omit<PhotoJob, 'id'>, PhotoReply>(
    () => new Worker(new URL('./photoWorker.ts', import.meta.url), { type: 'module' }),
    (message) => new Error(message || 'The photo worker failed'),
  );
  const blob = line.ask({ source, quality }, (reply) => answerOf(reply).blob);
  void blob.finally(() => line.close(new Error('The photo worker was ended'))).catch(() => {});
  return blob;
};

/**
 * The photo to send: the picked one when it is at most 500 KB, else a JPEG
 * copy named after it with "com.jpg" appended. Fails when the copy cannot be
 * made; nothing is changed then.
 */
export async function compressPhoto(pickedFile: PickedPhoto, encode: PhotoEncoder = recompressJpeg): Promise<PickedPhoto> {
  let size = pickedFile.data.size / 1000;
  trace('fileSizeInKiloByte  ' + size);
  const quality = compressQuality(pickedFile.data.size);
  if (quality === null) return pickedFile;
  trace('compress  ' + (500 / size) * 100);
  const data = await encode(pickedFile.data, quality);
  size = data.size / 1000;
  trace(size);
  trace('comLengthKB  ' + size);
  return { path: pickedFile.path + 'com.jpg', data };
}

/** Standard Base64 with padding, no line breaks, of the file's bytes. */
export function base64Of(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The photo could not be read'));
    reader.readAsDataURL(data);
  });
}
