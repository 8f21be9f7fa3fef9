// JPEG helpers of the browser tests: photos of a chosen size, and what an encoder wrote.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const CORPUS = fileURLToPath(new URL('./fixtures/exif-orientation/', import.meta.url));

/** A copy of a corpus JPEG made bigger than `minBytes` by application segments that decoders skip. */
export function paddedJpeg(file: string, minBytes: number): Buffer {
  const jpeg = readFileSync(CORPUS + file);
  const parts = [jpeg.subarray(0, 2)];
  let added = 0;
  while (jpeg.length + added <= minBytes) {
    const payload = Buffer.alloc(65533, 0x5a);
    const header = Buffer.from([0xff, 0xef, 0xff, 0xff]);
    parts.push(header, payload);
    added += header.length + payload.length;
  }
  parts.push(jpeg.subarray(2));
  return Buffer.concat(parts);
}

// The example luminance table of the JPEG standard (Annex K), which libjpeg scales by quality.
const LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
// Where the n-th value of a DQT segment (zigzag order) sits in the 8 × 8 block.
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * The quality (1 to 100) a libjpeg encoder was given, read back from the
 * JPEG's luminance quantisation table (jpeg_quality_scaling), or null when
 * the table is not a scaled standard one.
 */
export function jpegQuality(bytes: Buffer): number | null {
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    if (marker === 0xdb && bytes[i + 4] === 0x00) {
      const table = bytes.subarray(i + 5, i + 5 + 64);
      for (let q = 1; q <= 100; q++) {
        const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
        const expected = (n: number) => Math.min(255, Math.max(1, Math.floor((LUMINANCE[ZIGZAG[n]] * scale + 50) / 100)));
        if (table.every((v, n) => v === expected(n))) return q;
      }
      return null;
    }
    if (marker === 0xda) break;
    i += 2 + length;
  }
  return null;
}
