/// <reference types="vite/client" />
// Runs in headless Chromium: our crop-scale-read pass with zxing-wasm beside the same pass with the JS port.
import { ref } from 'vue';
import { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library';
import { readCodes } from '../../src/camera/barcodeReader';
import { createFrameGrabber, type FrameSource } from '../../src/camera/frameGrab';
import { cropRegion } from '../../src/camera/cameraProfile';
import { createAgreement } from '../../src/camera/readAgreement';
import { firstUsable, allUsable, type FoundCode } from '../../src/camera/readCode';
import { readerClient } from '../../src/camera/readerClient';
import { readFrame, type CameraFrame, type PixelFrame } from '../../src/camera/readPass';
import type { Pixels } from '../../src/camera/barTurn';
import { useReadLoop } from '../../src/camera/useReadLoop';

/**
 * The camera path of an earlier commit (`?before=` names its camera folder, unpacked by the bench), with
 * its own Worker, grab and agreement, measured beside the current one.
 */
interface CameraCode {
  read: (frame: CameraFrame) => Promise<FoundCode[]>;
  grab: (video: FrameSource & CanvasImageSource) => CameraFrame | null;
  agreement: typeof createAgreement;
  warmUp: () => Promise<void>;
}
const beforeBase = new URLSearchParams(location.search).get('before');
async function earlierCamera(base: string): Promise<CameraCode> {
  const load = (name: string) => import(/* @vite-ignore */ `${base}/${name}.ts`);
  const [pass, client, grabs, agreement] = await Promise.all([
    load('readPass'),
    load('readerClient'),
    load('frameGrab'),
    load('readAgreement'),
  ]);
  return {
    read: (frame) => pass.readFrame(frame, client.readerClient()),
    grab: grabs.createFrameGrabber('general'),
    agreement: agreement.createAgreement,
    warmUp: () => client.readerClient().warmUp(),
  };
}
const earlier: CameraCode | null = beforeBase ? await earlierCamera(beforeBase) : null;

const warmUp = async () => {
  await readerClient().warmUp();
  await earlier?.warmUp();
};

const W = 1280;
const H = 720;

export interface SyntheticFrame {
  /** Bar and space widths in modules, bar first; null for a frame without a code. */
  widths: number[] | null;
  expected: string | null;
  module: number;
  blur: number;
  angle: number;
  noise: number;
  seed: number;
}

export interface PassResult {
  ms: number;
  text: string | null;
  /** The first usable code wants a second read. */
  weak: boolean;
}

type Reader = (frame: CameraFrame) => Promise<FoundCode[]>;

// ---- the JS port, with the settings we ask of the WASM reader (try harder, a local threshold)
const jsHints = new Map<DecodeHintType, unknown>([
  [DecodeHintType.TRY_HARDER, true],
  [
    DecodeHintType.POSSIBLE_FORMATS,
    [
      BarcodeFormat.CODE_128,
      BarcodeFormat.CODE_39,
      BarcodeFormat.CODE_93,
      BarcodeFormat.CODABAR,
      BarcodeFormat.EAN_13,
      BarcodeFormat.EAN_8,
      BarcodeFormat.UPC_A,
      BarcodeFormat.UPC_E,
      BarcodeFormat.ITF,
    ],
  ],
]);
const jsReader = new MultiFormatReader();
jsReader.setHints(jsHints);

const JS_FORMAT_NAMES: Record<number, string> = {
  [BarcodeFormat.CODE_128]: 'CODE_128',
  [BarcodeFormat.CODE_39]: 'CODE_39',
  [BarcodeFormat.EAN_13]: 'EAN_13',
  [BarcodeFormat.UPC_A]: 'UPC_A',
};

/** The box pass and the JS port read a frame grabbed as pixels. */
const boxOf = (frame: CameraFrame) => (frame as PixelFrame).box;

const readJs: Reader = async (frame) => {
  const { data, width, height } = boxOf(frame);
  const luma = new Uint8ClampedArray(width * height);
  for (let i = 0, j = 0; i < luma.length; i++, j += 4) luma[i] = (data[j]! + 2 * data[j + 1]! + data[j + 2]!) >> 2;
  try {
    const result = jsReader.decodeWithState(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luma, width, height))));
    const format = JS_FORMAT_NAMES[result.getBarcodeFormat()] ?? String(BarcodeFormat[result.getBarcodeFormat()]);
    return [{ text: result.getText(), format }];
  } catch {
    return [];
  }
};

/** The screens' read of one frame, in their Worker: box, whole view, turns (agreement is the loop's). */
const readCamera: Reader = (frame) => readFrame(frame, readerClient());

export const READERS: Record<string, Reader> = {
  'zxing-wasm': (frame) => readCodes(boxOf(frame)),
  '@zxing/library': readJs,
  'camera path': readCamera,
  ...(earlier ? { 'camera path (before)': earlier.read } : {}),
};

// ---- frames
function random(seed: number) {
  let s = seed >>> 0 || 1;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

const frame = Object.assign(document.createElement('canvas'), { width: W, height: H });
const frameContext = frame.getContext('2d', { willReadFrequently: true })!;
// The grabber reads a preview's readiness and size; the frame canvas stands in for the preview.
const source = Object.assign(frame, { readyState: 4, videoWidth: W, videoHeight: H }) as HTMLCanvasElement & FrameSource;

function drawLabel(ctx: CanvasRenderingContext2D, spec: SyntheticFrame): void {
  const rnd = random(spec.seed);
  const grad = ctx.createLinearGradient(0, 0, W, H);
  grad.addColorStop(0, `hsl(${Math.floor(rnd() * 360)} 20% 35%)`);
  grad.addColorStop(1, `hsl(${Math.floor(rnd() * 360)} 20% 20%)`);
  ctx.save();
  ctx.filter = 'none';
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, W, H);
  ctx.translate(W / 2 + (rnd() - 0.5) * 60, H / 2 + (rnd() - 0.5) * 40);
  ctx.rotate((spec.angle * Math.PI) / 180);
  if (spec.blur > 0) ctx.filter = `blur(${spec.blur}px)`;
  const modules = spec.widths ? spec.widths.reduce((a, b) => a + b, 0) : 120;
  const codeW = modules * spec.module;
  const labelW = Math.max(codeW + 24 * spec.module, 420);
  const labelH = 260;
  ctx.fillStyle = '#f4f1ea';
  ctx.fillRect(-labelW / 2, -labelH / 2, labelW, labelH);
  ctx.fillStyle = '#222';
  ctx.font = '22px sans-serif';
  ctx.fillText('快递面单 收件人 张三 138****0001', -labelW / 2 + 16, -labelH / 2 + 34);
  if (spec.widths) {
    let x = -codeW / 2;
    spec.widths.forEach((w, i) => {
      if (i % 2 === 0) ctx.fillRect(x, -70, w * spec.module, 130);
      x += w * spec.module;
    });
  } else {
    // text, boxes and stripes that are not a barcode
    for (let i = 0; i < 6; i++) ctx.fillText('上海市浦东新区 XX路 123号 1-2-3', -labelW / 2 + 16, -60 + i * 30);
    for (let i = 0; i < 12; i++) ctx.fillRect(-labelW / 2 + 16 + rnd() * (labelW - 60), 60 + rnd() * 50, 4 + rnd() * 30, 4 + rnd() * 20);
  }
  ctx.restore();
  if (spec.noise > 0) {
    const img = ctx.getImageData(0, 0, W, H);
    const d = img.data;
    for (let i = 0; i < d.length; i += 4) {
      const n = (rnd() - 0.5) * 2 * spec.noise;
      d[i] = d[i]! + n;
      d[i + 1] = d[i + 1]! + n;
      d[i + 2] = d[i + 2]! + n;
    }
    ctx.putImageData(img, 0, 0);
  }
}

/** Pixels grabbed on the page: the box pass and the JS port read these. */
const grab = createFrameGrabber('general', { handOver: false });
/** The frame handed to the Worker as images, cropped there (the screens' grab). */
const shotGrab = createFrameGrabber('general');
const GRABS: Record<string, typeof grab> = { 'camera path': shotGrab, ...(earlier ? { 'camera path (before)': earlier.grab } : {}) };

/** The current camera path, as `CameraCode`. */
const current: CameraCode = { read: readCamera, grab: shotGrab, agreement: createAgreement, warmUp };

/** One whole read-one-frame pass, frame grab included, as the screens run it. */
async function pass(reader: Reader, name = ''): Promise<PassResult> {
  const start = performance.now();
  const codes = await reader((GRABS[name] ?? grab)(source)!);
  const ms = performance.now() - start;
  const first = codes.find((code) => firstUsable([code]));
  return { ms, text: firstUsable(codes)?.text ?? null, weak: first?.weak ?? false };
}

export interface CameraTrial {
  /** What the loop takes, in order, over at most two passes of a still view. */
  codes: string[];
  /** Time of the first pass. */
  ms: number;
  passes: number;
  /** Weak codes seen once that found no agreeing read. */
  waiting: string[];
}

/**
 * The camera path on a still view, agreement included: a pass, and a second one on the view drawn
 * again (`redraw`: the small changes between two camera frames) when the first left a weak code waiting.
 */
async function cameraTrial(redraw: () => void, camera: CameraCode = current): Promise<CameraTrial> {
  const agreement = camera.agreement();
  const start = performance.now();
  const first = await camera.read(camera.grab(source)!);
  const ms = performance.now() - start;
  let taken = allUsable(agreement.admit(first, 0));
  let passes = 1;
  const seen = [...first];
  if (first.some((code) => code.weak && (code.looks ?? 1) < 2 && !taken.some((t) => t.text === code.text))) {
    redraw();
    const second = await camera.read(camera.grab(source)!);
    seen.push(...second);
    taken = allUsable([...taken, ...agreement.admit(second, 400)]);
    passes = 2;
  }
  const waiting = [...new Set(seen.filter((c) => c.weak && !taken.some((t) => t.text === c.text)).map((c) => c.text))];
  return { codes: taken.map((code) => code.text), ms, passes, waiting };
}

/**
 * A collection before each timed pass, outside its time. Drawing a frame here allocates a whole frame of pixels
 * (the noise), which a camera's frames do not; the pause it causes later landed in whichever pass was waiting,
 * most often the camera path waiting for the Worker's answer. Needs Chromium's `--expose-gc`; else nothing.
 */
const settle = () => (globalThis as { gc?: () => void }).gc?.();

export async function synthetic(frames: SyntheticFrame[]): Promise<Record<string, PassResult[]>> {
  await warmUp();
  const out: Record<string, PassResult[]> = Object.fromEntries(Object.keys(READERS).map((name) => [name, []]));
  for (const spec of frames) {
    drawLabel(frameContext, spec);
    for (const [name, reader] of Object.entries(READERS)) {
      settle();
      out[name]!.push(await pass(reader, name));
    }
  }
  return out;
}

/** Frames at angles: the upright box pass and the JS port as one pass each, the camera path as a trial. */
export async function angled(
  frames: SyntheticFrame[],
): Promise<Array<{ box: string | null; js: string | null; camera: CameraTrial; before: CameraTrial | null }>> {
  await warmUp();
  const out = [];
  for (const spec of frames) {
    drawLabel(frameContext, spec);
    const box = (await pass(READERS['zxing-wasm']!)).text;
    const js = (await pass(readJs)).text;
    const redraw = () => drawLabel(frameContext, { ...spec, seed: spec.seed + 7919 });
    const camera = await cameraTrial(redraw);
    drawLabel(frameContext, spec);
    const before = earlier ? await cameraTrial(redraw, earlier) : null;
    out.push({ box, js, camera, before });
  }
  return out;
}

/** Frame grab alone: our surface (kept on the CPU for read-back) beside a default one. */
export function grabCost(rounds: number, from: CanvasImageSource & FrameSource = source): Record<string, number[]> {
  const region = cropRegion('general', from.videoWidth, from.videoHeight);
  const grab = createFrameGrabber('general');
  const plain = Object.assign(document.createElement('canvas'), { width: region.outWidth, height: region.outHeight });
  const plainContext = plain.getContext('2d')!;
  const ours: number[] = [];
  const other: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    grab(from);
    ours.push(performance.now() - t);
    t = performance.now();
    plainContext.imageSmoothingQuality = 'high';
    plainContext.drawImage(from, region.sx, region.sy, region.sw, region.sh, 0, 0, region.outWidth, region.outHeight);
    plainContext.getImageData(0, 0, region.outWidth, region.outHeight);
    other.push(performance.now() - t);
  }
  return { 'willReadFrequently surface': ours, 'default surface': other };
}

export interface PhotoResult {
  whole: Record<string, string[]>;
  crop: Record<string, string[]>;
  camera: CameraTrial;
  before: CameraTrial | null;
}

function placePhoto(bitmap: ImageBitmap, nudge: number): void {
  const scale = Math.min(W / bitmap.width, H / bitmap.height) * (1 - nudge / 100);
  frameContext.fillStyle = '#000';
  frameContext.fillRect(0, 0, W, H);
  frameContext.drawImage(
    bitmap,
    (W - bitmap.width * scale) / 2 + nudge,
    (H - bitmap.height * scale) / 2 + nudge,
    bitmap.width * scale,
    bitmap.height * scale,
  );
}

/** One photo: read whole, and placed as a 1280×720 frame through the crop-scale-read pass. */
export async function photo(url: string): Promise<PhotoResult> {
  const bitmap = await createImageBitmap(await (await fetch(url)).blob());
  const whole = Object.assign(document.createElement('canvas'), { width: bitmap.width, height: bitmap.height });
  const wholeContext = whole.getContext('2d', { willReadFrequently: true })!;
  wholeContext.drawImage(bitmap, 0, 0);
  const wholePixels = wholeContext.getImageData(0, 0, bitmap.width, bitmap.height);
  const wholeFrame: PixelFrame = { box: wholePixels, whole: () => null };
  placePhoto(bitmap, 0);
  const result: PhotoResult = { whole: {}, crop: {}, camera: { codes: [], ms: 0, passes: 0, waiting: [] }, before: null };
  for (const name of ['zxing-wasm', '@zxing/library']) {
    const reader = READERS[name]!;
    result.whole[name] = (await reader(wholeFrame)).map((c) => c.text);
    result.crop[name] = (await reader(grab(source)!)).map((c) => c.text);
  }
  // A camera held still moves a little between two frames: the second pass sees the photo nudged.
  result.camera = await cameraTrial(() => placePhoto(bitmap, 2));
  if (earlier) {
    placePhoto(bitmap, 0);
    result.before = await cameraTrial(() => placePhoto(bitmap, 2), earlier);
  }
  return result;
}

/**
 * From a code appearing on a live video to the screen taking it (where it speaks "扫描成功"): the
 * real read loop on a video fed by a canvas stream.
 */
export async function latency(
  codes: Array<{ widths: number[]; text: string }>,
  trials: number,
  angles: readonly number[] = [0],
): Promise<{ latency: number[]; grabs: Record<string, number[]> }> {
  await warmUp();
  const live = Object.assign(document.createElement('canvas'), { width: W, height: H });
  const liveContext = live.getContext('2d')!;
  const blank: SyntheticFrame = { widths: null, expected: null, module: 3, blur: 0, angle: 0, noise: 0, seed: 7 };
  drawLabel(liveContext, blank);
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = live.captureStream(30);
  await video.play();
  // A canvas stream sends a frame only when the canvas changes; keep it changing like a camera.
  let tick = 0;
  const keepAlive = setInterval(() => {
    liveContext.fillStyle = tick++ % 2 ? '#000' : '#010101';
    liveContext.fillRect(0, 0, 1, 1);
  }, 33);
  const videoGrab = createFrameGrabber('general');
  const active = ref(true);
  let taken: ((text: string) => void) | null = null;
  const loop = useReadLoop({
    active,
    grab: () => videoGrab(video),
    read: readCamera,
    classify: () => ({ accept: true, isTag: false }),
    onCode: (code) => taken?.(code.text),
  });
  loop.start();
  const out: number[] = [];
  for (let i = 0; i < trials; i++) {
    drawLabel(liveContext, { ...blank, seed: i + 11 });
    await new Promise((r) => setTimeout(r, 300 + ((i * 137) % 400)));
    const code = codes[i % codes.length]!;
    const seen = new Promise<string>((resolve) => (taken = resolve));
    const angle = angles[i % angles.length]!;
    drawLabel(liveContext, { widths: code.widths, expected: code.text, module: 3, blur: 0, angle, noise: 4, seed: i });
    const t0 = performance.now();
    const text = await Promise.race([seen, new Promise<string>((r) => setTimeout(() => r(''), 3000))]);
    out.push(text === code.text ? performance.now() - t0 : Number.NaN);
    loop.clearHistory();
  }
  loop.stop();
  const grabs = grabCost(60, video);
  clearInterval(keepAlive);
  return { latency: out, grabs };
}

declare global {
  interface Window {
    bench: {
      synthetic: typeof synthetic;
      angled: typeof angled;
      grabCost: typeof grabCost;
      photo: typeof photo;
      latency: typeof latency;
      ready: boolean;
    };
  }
}
window.bench = { synthetic, angled, grabCost, photo, latency, ready: true };

/** Where an empty frame's camera path spends its time (on this thread, each step alone, as the Worker runs them). */
export async function wideCost(frames: SyntheticFrame[]): Promise<Record<string, number[]>> {
  const { loadReader, readUpright, searchCodes } = await import('../../src/camera/barcodeReader');
  const { createReadBack, shotPixels } = await import('../../src/camera/frameGrab');
  const turn = await import('../../src/camera/barTurn');
  const reader = await loadReader();
  const pixelsOf = createReadBack();
  const steps = ['shot', 'boxBack', 'boxRead', 'halfBack', 'halfRead', 'patches', 'search', 'pathWorker'] as const;
  const out: Record<string, number[]> = Object.fromEntries(steps.map((k) => [k, []]));
  const opts = { formats: ['Code128', 'EAN13'] as never, tryHarder: true, tryRotate: false, tryInvert: false, minLineCount: 1 };
  for (const spec of frames) {
    drawLabel(frameContext, spec);
    let t = performance.now();
    const shot = await (shotGrab(source) as { shot: Promise<{ box: ImageBitmap; whole: ImageBitmap }> }).shot;
    out.shot!.push(performance.now() - t);
    t = performance.now();
    const frame = shotPixels(pixelsOf, shot);
    out.boxBack!.push(performance.now() - t);
    t = performance.now();
    const box = await readUpright(frame.box);
    out.boxRead!.push(performance.now() - t);
    t = performance.now();
    const view = (await frame.whole()) as { half: Pixels; full: () => Pixels };
    out.halfBack!.push(performance.now() - t);
    t = performance.now();
    await reader.readBarcodes(view.half as ImageData, opts);
    out.halfRead!.push(performance.now() - t);
    t = performance.now();
    turn.findBarPatches(view.half);
    out.patches!.push(performance.now() - t);
    t = performance.now();
    await searchCodes(view, box);
    out.search!.push(performance.now() - t);
    shot.box.close();
    shot.whole.close();
    t = performance.now();
    await readCamera(shotGrab(source)!);
    out.pathWorker!.push(performance.now() - t);
  }
  return out;
}
(window.bench as unknown as Record<string, unknown>).wideCost = wideCost;
