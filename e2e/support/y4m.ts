/** Fake-camera videos for Chromium: barcodes drawn with bwip-js into a .y4m file, made at test time. */
import bwipjs from 'bwip-js/node';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SceneCode {
  bcid: 'code128' | 'code39' | 'ean13' | 'upca';
  text: string;
}

/** A label placed anywhere: centre and width in shares of the frame, turned by `angle` degrees. */
export interface PlacedLabel {
  code: SceneCode;
  cx: number;
  cy: number;
  width: number;
  /** Label height in shares of the frame height; by default in proportion to the code. */
  height?: number;
  angle?: number;
}

export interface Scene {
  /** Barcode in the middle of the frame, or null for an empty label. */
  code: SceneCode | null;
  seconds: number;
  /** Labels drawn instead of the middle one (each a white label with its code). */
  labels?: PlacedLabel[];
}

/** Bar and space widths in modules, bar first. */
export function barWidths(bcid: string, text: string): number[] {
  const [symbol] = bwipjs.raw({ bcid, text }) as unknown as Array<{ sbs: number[] }>;
  if (!symbol?.sbs) throw new Error(`bwip-js drew no linear symbol for ${bcid} ${text}`);
  return symbol.sbs;
}

/** A white label with its code, turned about its centre (each pixel mapped back onto the label). */
function drawPlaced(luma: Uint8Array, width: number, height: number, label: PlacedLabel): void {
  const widths = barWidths(label.code.bcid, label.code.text);
  const modules = widths.reduce((a, b) => a + b, 0);
  const labelW = label.width * width;
  const module = Math.max(1, Math.floor((labelW * 0.75) / modules));
  const codeW = modules * module;
  const labelH = label.height !== undefined ? label.height * height : Math.max(codeW * 0.45, 40);
  const edges: Array<[number, number]> = [];
  let x = -codeW / 2;
  widths.forEach((w, i) => {
    if (i % 2 === 0) edges.push([x, x + w * module]);
    x += w * module;
  });
  const angle = ((label.angle ?? 0) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const cx = label.cx * width;
  const cy = label.cy * height;
  const reach = Math.hypot(labelW, labelH) / 2;
  // 3×3 samples a pixel, as a camera's optics smooth a turned edge.
  const shade = (x: number, y: number): number | null => {
    const u = (x - cx) * cos + (y - cy) * sin;
    const v = -(x - cx) * sin + (y - cy) * cos;
    if (Math.abs(u) > labelW / 2 || Math.abs(v) > labelH / 2) return null;
    return Math.abs(v) < labelH * 0.35 && edges.some(([a, b]) => u >= a && u < b) ? 20 : 240;
  };
  for (let py = Math.max(0, Math.floor(cy - reach)); py < Math.min(height, cy + reach); py++) {
    for (let px = Math.max(0, Math.floor(cx - reach)); px < Math.min(width, cx + reach); px++) {
      let sum = 0;
      for (let sy = 0; sy < 3; sy++)
        for (let sx = 0; sx < 3; sx++) sum += shade(px + (sx + 0.5) / 3, py + (sy + 0.5) / 3) ?? luma[py * width + px]!;
      luma[py * width + px] = Math.round(sum / 9);
    }
  }
}

/** One grey frame (luma only) with the code drawn black on a white label in the centre. */
function drawFrame(width: number, height: number, scene: Scene): Uint8Array {
  const luma = new Uint8Array(width * height).fill(110);
  if (scene.labels) {
    for (const label of scene.labels) drawPlaced(luma, width, height, label);
    return luma;
  }
  const labelW = Math.round(width * 0.7);
  const labelH = Math.round(height * 0.4);
  const left = Math.round((width - labelW) / 2);
  const top = Math.round((height - labelH) / 2);
  for (let y = top; y < top + labelH; y++) luma.fill(240, y * width + left, y * width + left + labelW);
  if (!scene.code) return luma;
  const widths = barWidths(scene.code.bcid, scene.code.text);
  const modules = widths.reduce((a, b) => a + b, 0);
  const module = Math.max(1, Math.floor((labelW * 0.75) / modules));
  let x = Math.round((width - modules * module) / 2);
  const barTop = top + Math.round(labelH * 0.15);
  const barBottom = top + Math.round(labelH * 0.85);
  widths.forEach((w, i) => {
    if (i % 2 === 0) for (let y = barTop; y < barBottom; y++) luma.fill(20, y * width + x, y * width + x + w * module);
    x += w * module;
  });
  return luma;
}

let madeDir: string | null = null;

/** One folder a worker; the videos are large, so it goes when the worker does. */
function cameraDir(): string {
  if (madeDir) return madeDir;
  const dir = join(tmpdir(), `quillpost-camera-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  madeDir = dir;
  return dir;
}

/** Writes the scenes as a 4:2:0 .y4m file at `fps` frames a second and returns its path. */
export function writeY4m(name: string, scenes: Scene[], options: { width?: number; height?: number; fps?: number } = {}): string {
  const width = options.width ?? 640;
  const height = options.height ?? 360;
  const fps = options.fps ?? 5;
  const dir = cameraDir();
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
