import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, HOW_TO_GET_CHROMIUM } from '../scripts/chromium.mjs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

const require = createRequire(import.meta.url);
let prepared = false;

const VIDEO_WIDTH = 640;
const VIDEO_HEIGHT = 480;

export type LabelFormat = 'Code128' | 'QRCode' | 'Code39';

/**
 * Writes a Y4M video of a printed label for Chromium's fake camera
 * (--use-file-for-fake-video-capture): the code, black on white, filling
 * most of the picture, after `blankFrames` frames of a white page. With no
 * label, the page stays white.
 */
async function writeLabelVideo(file: string, label: { text: string; format: LabelFormat } | null, blankFrames = 0): Promise<void> {
  const chroma = Buffer.alloc((VIDEO_WIDTH / 2) * (VIDEO_HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${VIDEO_WIDTH} H${VIDEO_HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  const blank = Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc(VIDEO_WIDTH * VIDEO_HEIGHT, 235), chroma]);
  if (label === null) {
    writeFileSync(file, Buffer.concat([header, blank]));
    return;
  }
  const { text, format } = label;
  if (!prepared) {
    const wasm = readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
    prepared = true;
  }
  const { symbol, error } = await writeBarcode(text, { format, scale: 1 });
  if (!symbol || error) throw new Error(`No ${format} for ${text}: ${error}`);
  const { width, height, data } = symbol as unknown as { width: number; height: number; data: Uint8Array };
  const linear = height > 1 && format !== 'QRCode';
  // Whole pixels per module, leaving a quiet zone around the code.
  const scale = Math.max(1, Math.floor(Math.min((VIDEO_WIDTH * 0.8) / width, (VIDEO_HEIGHT * 0.7) / (linear ? 40 : height))));
  const codeW = width * scale;
  const codeH = linear ? Math.min(VIDEO_HEIGHT * 0.5, height * scale) : height * scale;
  const left = Math.floor((VIDEO_WIDTH - codeW) / 2);
  const top = Math.floor((VIDEO_HEIGHT - codeH) / 2);

  const luma = Buffer.alloc(VIDEO_WIDTH * VIDEO_HEIGHT, 235);
  for (let y = 0; y < codeH; y++) {
    const row = linear ? 0 : Math.floor(y / scale);
    for (let x = 0; x < codeW; x++) {
      if (data[row * width + Math.floor(x / scale)] < 128) luma[(top + y) * VIDEO_WIDTH + left + x] = 16;
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array<Buffer>(blankFrames).fill(blank), frame]));
}

let videos = 0;

/** A browser whose camera films a printed label carrying `text` (a white page for null); its video is written into `dir`. */
export async function browserFilming(dir: string, text: string | null, format: LabelFormat = 'Code128'): Promise<Browser> {
  const video = join(dir, `label-${videos++}.y4m`);
  await writeLabelVideo(video, text === null ? null : { text, format });
  const executablePath = findChromium();
  if (!executablePath) throw new Error(HOW_TO_GET_CHROMIUM);
  return chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
}
