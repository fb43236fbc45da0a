import type { LaunchOptions } from '@playwright/test';
import * as bwipjs from 'bwip-js';
import { createHash } from 'node:crypto';
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../support/chromium.mjs';

/** The fields a licence disc's barcode carries, in the order the disc lays them out. */
export interface LicenceDisc {
  controlNo: string;
  registration: string;
  registerNo: string;
  bodyType: string;
  make: string;
  model: string;
  colour: string;
  vin: string;
  engineNo: string;
  expiry: string;
}

/** The disc's barcode text: "%"-separated, beginning and ending with "%", four header pieces first. */
export function licenceDiscText(disc: LicenceDisc): string {
  const pieces = [
    'MVL1CC77',
    '0122',
    '4025F07H',
    '1',
    disc.controlNo,
    disc.registration,
    disc.registerNo,
    disc.bodyType,
    disc.make,
    disc.model,
    disc.colour,
    disc.vin,
    disc.engineNo,
    disc.expiry,
  ];
  return `%${pieces.join('%')}%`;
}

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 3;

/** A grey picture of the PDF417 symbol of `text`, centred on white: one byte of brightness a pixel. */
function renderPdf417(text: string): Uint8Array {
  const [symbol] = bwipjs.raw('pdf417', text, 'columns=6') as { pixs: number[]; pixx: number; pixy: number }[];
  const rows = symbol.pixs.length / symbol.pixx;
  const scale = Math.floor((WIDTH - 80) / symbol.pixx);
  const rowHeight = Math.round((symbol.pixy / rows) * scale);
  const width = symbol.pixx * scale;
  const height = rows * rowHeight;
  if (scale < 2 || height > HEIGHT - 40) throw new Error(`the disc text is too long for a ${WIDTH}x${HEIGHT} frame`);
  const left = Math.floor((WIDTH - width) / 2);
  const top = Math.floor((HEIGHT - height) / 2);
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(235);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / rowHeight);
    for (let x = 0; x < width; x++) {
      if (symbol.pixs[row * symbol.pixx + Math.floor(x / scale)]) luma[(top + y) * WIDTH + left + x] = 16;
    }
  }
  return luma;
}

/**
 * Writes a Y4M file (640x480, 4:2:0 with JPEG chroma siting, a few identical frames) that Chromium
 * plays as its camera with --use-file-for-fake-video-capture.
 */
export function writeFakeCamera(text: string, file: string): void {
  const luma = renderPdf417(text);
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

/**
 * The fake camera file for `text`, made once: named by its content and moved into place whole, so
 * that the runner and its workers, which all load the test file, share one file and never read half of it.
 */
export function fakeCameraFile(text: string): string {
  const file = join(tmpdir(), `intake-disc-${createHash('sha256').update(text).digest('hex').slice(0, 16)}.y4m`);
  if (!existsSync(file)) {
    const partial = `${file}.${process.pid}.part`;
    writeFakeCamera(text, partial);
    renameSync(partial, file);
  }
  return file;
}

/** Chromium's launch options under which it plays the disc `text` as its camera. */
export function fakeCameraLaunch(text: string): LaunchOptions {
  return {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${fakeCameraFile(text)}`,
    ],
  };
}
