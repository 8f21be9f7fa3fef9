/*
 * Pins down the numbers of photo recompression: which quality a file size gives, which dimensions
 * an image is scaled to, and what `compressPhoto` returns and logs. The encoder is passed in as a
 * parameter, so mocks stand in for it and no real image is needed. Base64 encoding is checked
 * last, on raw bytes.
 */
import { describe, expect, test, vi } from 'vitest';
import { base64Of, compressPhoto, compressQuality } from './photo';
import { targetSize } from './photoEncode';

describe('photo recompression', () => {
  // The quality is 500 KB as a percentage of the size, truncated: 2,400,000 bytes give 20.83, so
  // 20. Null means no re-encoding, while 0 is a real quality, reached just above 50,000,000 bytes.
  test.each([
    [1_000_000, 50],
    [2_400_000, 20],
    [500_001, 99],
    [500_000, null],
    [499_000, null],
    [501_000, 99],
    [50_000_000, 1],
    [50_000_001, 0],
    [80_000_000, 0],
  ])('a photo of %i bytes: quality %s', (bytes, quality) => {
    expect(compressQuality(bytes)).toBe(quality);
  });

  // The results fit one rule: divide the long side by 1920 and the short by 1080, then shrink by
  // the smaller ratio, never enlarging. For 8000 × 2000 these are 4.17 and 1.85, so the short side
  // decides.
  test.each([
    ['12 MP landscape', 4000, 3000, 1920, 1440],
    ['12 MP portrait keeps as many pixels', 3000, 4000, 1440, 1920],
    ['already inside the bounds', 1800, 1200, 1800, 1200],
    ['wide panorama: the short side stops it', 8000, 2000, 4320, 1080],
    ['tall and thin', 1000, 8000, 1000, 8000],
    ['16:9 exactly to the bounds', 3840, 2160, 1920, 1080],
  ])('%s: %i × %i is scaled to %i × %i', (_name, w, h, tw, th) => {
    expect(targetSize(w, h)).toEqual({ width: tw, height: th });
  });

  test('a photo of at most 500 KB is used as it is, with the size logged', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const encode = vi.fn();
    const picked = { path: '/DCIM/IMG_1.jpg', data: new Blob([new Uint8Array(500_000)]) };
    // `toBe` asks for the very same object, not an equal copy.
    expect(await compressPhoto(picked, encode)).toBe(picked);
    expect(encode).not.toHaveBeenCalled();
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual(['fileSizeInKiloByte  500']);
    log.mockRestore();
  });

  test('a larger one is re-encoded at the truncated quality into a copy named "…com.jpg"', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const encode = vi.fn(async () => new Blob([new Uint8Array(123_456)]));
    const source = new Blob([new Uint8Array(2_400_000)]);
    const result = await compressPhoto({ path: '/DCIM/IMG_2.jpg', data: source }, encode);
    expect(encode).toHaveBeenCalledWith(source, 20);
    expect(result.path).toBe('/DCIM/IMG_2.jpgcom.jpg');
    expect(result.data.size).toBe(123_456);
    // A kilobyte is 1000 bytes here, so 123,456 bytes read 123.456.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      'fileSizeInKiloByte  2400',
      `compress  ${(500 / 2400) * 100}`,
      '123.456',
      'comLengthKB  123.456',
    ]);
    log.mockRestore();
  });

  test('a failed encode fails the call', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const encode = vi.fn(async () => {
      throw new Error('not an image');
    });
    await expect(compressPhoto({ path: 'x.jpg', data: new Blob([new Uint8Array(600_000)]) }, encode)).rejects.toThrow('not an image');
  });

  test('Base64 of a file: standard alphabet with padding, no prefix', async () => {
    // The first three bytes split into 62, 63, 63, 62, which is "+//+" and shows both special
    // characters; the lone fourth byte forces the padding.
    expect(await base64Of(new Blob([new Uint8Array([0xfb, 0xff, 0xfe, 0x00])]))).toBe('+//+AA==');
    expect(await base64Of(new Blob([]))).toBe('');
  });
});
