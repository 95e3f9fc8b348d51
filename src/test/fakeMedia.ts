// Stand-ins for the video surface and hls.js, for the player's unit tests.
import type { HlsConfig } from 'hls.js';
import type { HlsErrorData, HlsInstance } from '../monitor/hlsLibrary';
import type { Ranges } from '../monitor/timeDisplay';

/**
 * Each span is a [start, end] pair read by index. The `!` is gone at run time, so an index outside
 * the list throws a TypeError.
 */
export class FakeRanges implements Ranges {
  constructor(private readonly spans: [number, number][] = []) {}
  get length(): number {
    return this.spans.length;
  }
  start(i: number): number {
    return this.spans[i]![0];
  }
  end(i: number): number {
    return this.spans[i]![1];
  }
}

/** A media element with the behaviour the player relies on, driven by the test. */
export class FakeSurface extends EventTarget {
  attributes = new Map<string, string>();
  paused = true;
  currentTime = 0;
  /**
   * NaN, as on a real element before its metadata arrives; nothing here changes it, so a test sets
   * the length itself.
   */
  duration = NaN;
  volume = 1;
  muted = false;
  autoplay = false;
  loop = false;
  preload = '';
  crossOrigin: string | null = null;
  networkState = 0;
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  error: { code: number } | null = null;
  buffered = new FakeRanges();
  seekable = new FakeRanges();
  /** What canPlayType answers for the HLS types. */
  hlsAnswer = '';
  /** When set, play() is refused with this message. */
  refusePlay: string | null = null;
  loads = 0;
  playCalls = 0;

  /**
   * Backed by the attribute map, so `removeAttribute('src')` empties this too: `src` then reads ''
   * while `getAttribute('src')` gives null. The value comes back exactly as set, not resolved to
   * an absolute URL.
   */
  get src(): string {
    return this.attributes.get('src') ?? '';
  }
  set src(value: string) {
    this.attributes.set('src', value);
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
  canPlayType(type: string): string {
    return type.includes('mpegurl') ? this.hlsAnswer : 'maybe';
  }
  /**
   * Counts only: no event follows and `readyState` stays put until the test moves them.
   */
  load(): void {
    this.loads += 1;
  }
  /**
   * The call is counted before the refusal check, so refused attempts show in `playCalls` too. A
   * refusal leaves `paused` alone and emits nothing; otherwise 'play' is dispatched synchronously,
   * before the caller gets its promise.
   */
  play(): Promise<void> {
    this.playCalls += 1;
    if (this.refusePlay !== null) return Promise.reject(new Error(this.refusePlay));
    this.paused = false;
    this.emit('play');
    return Promise.resolve();
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }
  emit(name: string): void {
    this.dispatchEvent(new Event(name));
  }
  /**
   * A cast only: members that this class lacks are undefined at run time.
   */
  asVideo(): HTMLVideoElement {
    return this as unknown as HTMLVideoElement;
  }
}

type Listener = (event: string, data: never) => void;

/** hls.js as the player sees it: a constructor with statics, instances the test drives. */
export class FakeHls implements HlsInstance {
  /**
   * Filled by the constructor in creation order, and shared by all tests in the module until
   * `reset()`.
   */
  static instances: FakeHls[] = [];
  static supported = true;
  static Events = {
    MEDIA_ATTACHED: 'hlsMediaAttached',
    MANIFEST_PARSED: 'hlsManifestParsed',
    ERROR: 'hlsError',
    FRAG_LOADED: 'hlsFragLoaded',
    LEVEL_LOADED: 'hlsLevelLoaded',
  };
  static ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError' };
  static isSupported(): boolean {
    return FakeHls.supported;
  }
  static reset(): void {
    FakeHls.instances = [];
    FakeHls.supported = true;
  }

  listeners = new Map<string, Listener[]>();
  media: unknown = null;
  source: string | null = null;
  destroyed = false;
  startLoads = 0;
  recoveries = 0;
  attaches = 0;

  constructor(readonly config: Partial<HlsConfig>) {
    FakeHls.instances.push(this);
  }
  /**
   * Builds a new array for each registration, so a listener added during an `emit` first hears the
   * next one.
   */
  on(event: string, listener: Listener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: string, data: unknown = {}): void {
    if (this.destroyed) return;
    for (const listener of this.listeners.get(event) ?? []) listener(event, data as never);
  }
  fatal(type: string): void {
    const data: HlsErrorData = { type, details: 'test', fatal: true };
    this.emit(FakeHls.Events.ERROR, data);
  }
  loadSource(src: string): void {
    this.source = src;
  }
  /**
   * Does not announce MEDIA_ATTACHED; the test emits it when the player should go on.
   */
  attachMedia(media: HTMLMediaElement): void {
    this.media = media;
    this.attaches += 1;
  }
  detachMedia(): void {
    this.media = null;
  }
  startLoad(): void {
    this.startLoads += 1;
  }
  recoverMediaError(): void {
    this.recoveries += 1;
  }
  /**
   * Later emits do nothing, but an `emit` already under way still finishes its listeners. `media`
   * and `source` keep their last values.
   */
  destroy(): void {
    this.destroyed = true;
    this.listeners.clear();
  }
}
