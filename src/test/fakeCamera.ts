/** Stand-ins for camera capture and the preview, for unit tests. */
import { afterEach, beforeEach, vi } from 'vitest';

export class FakeTrack {
  stopped = false;
  applied: Record<string, unknown>[] = [];
  refuse = new Set<string>();
  constructor(
    public label = 'fake camera',
    public caps: Record<string, unknown> = {},
  ) {}
  stop() {
    this.stopped = true;
  }
  getCapabilities() {
    return this.caps;
  }
  getSettings() {
    return { width: 1280, height: 720, focusMode: undefined, exposureMode: 'continuous' };
  }
  async applyConstraints(c: { advanced: Record<string, unknown>[] }) {
    const set = c.advanced[0]!;
    const key = Object.keys(set)[0]!;
    if (this.refuse.has(key)) throw Object.assign(new Error(`${key} not supported`), { name: 'OverconstrainedError' });
    this.applied.push(set);
  }
}

export class FakeStream {
  active = true;
  constructor(public tracks: FakeTrack[] = [new FakeTrack()]) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks;
  }
}

export class FakeVideo {
  videoWidth = 0;
  videoHeight = 0;
  readyState = 0;
  muted = false;
  playsInline = false;
  autoplay = false;
  srcObject: unknown = null;
  style: Record<string, string> = {};
  playError: Error | null = null;
  listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, fn: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void) {
    this.listeners.get(type)?.delete(fn);
  }
  emit(type: string) {
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn();
  }
  /** The video's size becomes known, as a camera stream's first frame does. */
  loaded(width = 1280, height = 720) {
    this.videoWidth = width;
    this.videoHeight = height;
    this.readyState = 4;
    this.emit('loadedmetadata');
  }
  async play() {
    if (this.playError) throw this.playError;
  }
}

export const refusal = (name: string, message = `${name} refused`) => Object.assign(new Error(message), { name });

/** getUserMedia answering each call in turn from the given answers (a stream or an error). */
export function fakeMediaDevices(answers: Array<FakeStream | Error>) {
  const asked: unknown[] = [];
  return {
    asked,
    devices: {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        asked.push(constraints.video);
        const answer = answers.shift();
        if (!answer) throw refusal('NotFoundError', 'no more cameras');
        if (answer instanceof Error) throw answer;
        return answer as unknown as MediaStream;
      },
    },
  };
}

/**
 * A 2d context that draws nothing and hands back blank pixels, for the frame grab under happy-dom; a
 * fake preview cannot be taken as an image, so frames are cropped on the page.
 */
export function stubCanvas(): () => void {
  const original = HTMLCanvasElement.prototype.getContext;
  const originalBitmap = globalThis.createImageBitmap;
  (globalThis as { createImageBitmap?: unknown }).createImageBitmap = undefined;
  HTMLCanvasElement.prototype.getContext = function () {
    return {
      drawImage() {},
      getImageData: (_x: number, _y: number, w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
    } as unknown as CanvasRenderingContext2D;
  } as unknown as typeof original;
  return () => {
    HTMLCanvasElement.prototype.getContext = original;
    globalThis.createImageBitmap = originalBitmap;
  };
}

/** Around each test of the file: fake timers, the canvas stub, and the camera's log lines kept quiet. */
export function fakeCameraHooks(): void {
  let restore = () => {};
  beforeEach(() => {
    vi.useFakeTimers();
    restore = stubCanvas();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
