/** Fake-camera videos for Chromium: barcodes drawn with bwip-js into a .y4m file, made at test time. */
import bwipjs from 'bwip-js/node';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Scene {
  /** Barcode in the middle of the frame, or null for an empty label. */
  code: { bcid: 'code128' | 'code39' | 'ean13' | 'upca'; text: string } | null;
  seconds: number;
}

/** Bar and space widths in modules, bar first. */
export function barWidths(bcid: string, text: string): number[] {
  const [symbol] = bwipjs.raw({ bcid, text }) as unknown as Array<{ sbs: number[] }>;
  if (!symbol?.sbs) throw new Error(`bwip-js drew no linear symbol for ${bcid} ${text}`);
  return symbol.sbs;
}

/** One grey frame (luma only) with the code drawn black on a white label in the centre. */
function drawFrame(width: number, height: number, scene: Scene): Uint8Array {
  const luma = new Uint8Array(width * height).fill(110);
  const labelW = Math.round(width * 0.7);
  const labelH = Math.round(height * 0.4);
  const left = Math.round((width - labelW) / 2);
  const top = Math.round((height - labelH) / 2);
  for (let y = top; y < top + labelH; y++) luma.fill(240, y * width + left, y * width + left + labelW);
  if (!scene.code) return luma;
  const widths = barWidths(scene.code.bcid, scene.code.text);
  const modules = widths.reduce((a, b) => a + b, 0);
  const module = Math.max(1, Math.floor((labelW * 0.85) / modules));
  let x = Math.round((width - modules * module) / 2);
  const barTop = top + Math.round(labelH * 0.15);
  const barBottom = top + Math.round(labelH * 0.85);
  widths.forEach((w, i) => {
    if (i % 2 === 0) for (let y = barTop; y < barBottom; y++) luma.fill(20, y * width + x, y * width + x + w * module);
    x += w * module;
  });
  return luma;
}

/** Writes the scenes as a 4:2:0 .y4m file at `fps` frames a second and returns its path. */
export function writeY4m(name: string, scenes: Scene[], options: { width?: number; height?: number; fps?: number } = {}): string {
  const width = options.width ?? 640;
  const height = options.height ?? 360;
  const fps = options.fps ?? 5;
  const dir = join(tmpdir(), `quillpost-camera-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.y4m`);
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
    for (const scene of scenes) {
      const luma = drawFrame(width, height, scene);
      for (let i = 0; i < Math.round(scene.seconds * fps); i++) {
        writeSync(fd, 'FRAME\n');
        writeSync(fd, luma);
        writeSync(fd, chroma);
      }
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

/** Chromium flags that play the file as the camera. */
export function fakeCameraFlags(y4mPath: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4mPath}`];
}
