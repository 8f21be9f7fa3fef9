/**
 * The photo re-encoding itself, shared by the worker and the main-thread
 * fallback: decode upright by the photo's orientation tag, scale down, write
 * a JPEG. Canvas output carries no EXIF, so the metadata is dropped as well.
 */

/** The smallest size a recompressed photo is scaled down to, long side by short side. */
const MIN_LONG_SIDE = 1920;
const MIN_SHORT_SIDE = 1080;

/**
 * Scales down, keeping the aspect ratio, as far as the long side stays at
 * least 1920 and the short side at least 1080. The bounds follow the photo's
 * own orientation, so a portrait photo keeps as many pixels as the same photo
 * held sideways; a photo already inside the bounds keeps its size.
 */
export function targetSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  const factor = Math.min(1, Math.max(MIN_LONG_SIDE / long, MIN_SHORT_SIDE / short));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

type Drawable = ImageBitmap | HTMLImageElement;

async function decodeUpright(source: Blob): Promise<{ image: Drawable; width: number; height: number; release: () => void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
    return { image: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  // Older browsers: an image element, which also honours the orientation tag.
  const url = URL.createObjectURL(source);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return { image: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) };
}

/** Re-encodes `source` as an upright JPEG at `quality` (0 to 100), scaled by {@link targetSize}. */
export async function encodeUpright(source: Blob, quality: number): Promise<Blob> {
  const decoded = await decodeUpright(source);
  try {
    const { width, height } = targetSize(decoded.width, decoded.height);
    const options = { type: 'image/jpeg', quality: quality / 100 };
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(width, height);
      draw(canvas.getContext('2d'), decoded.image, width, height);
      return await canvas.convertToBlob(options);
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    draw(canvas.getContext('2d'), decoded.image, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))), options.type, options.quality),
    );
  } finally {
    decoded.release();
  }
}

function draw(ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null, image: Drawable, width: number, height: number): void {
  if (!ctx) throw new Error('No canvas for the photo');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, 0, 0, width, height);
}
