import type { HlsConfig, LoadPolicy } from 'hls.js';
// Bundled by Vite, hls.js starts no worker of its own unless told where its worker file is.
import workerUrl from 'hls.js/dist/hls.worker.js?url';

/** The events of the library that the player listens to, by the library's own event names. */
export interface HlsEventNames {
  MEDIA_ATTACHED: string;
  MANIFEST_PARSED: string;
  ERROR: string;
  FRAG_LOADED: string;
  LEVEL_LOADED: string;
}

export interface HlsErrorData {
  type: string;
  details: string;
  fatal: boolean;
}

/** The part of a library instance the player drives. */
export interface HlsInstance {
  on(event: string, listener: (event: string, data: never) => void): void;
  loadSource(src: string): void;
  attachMedia(media: HTMLMediaElement): void;
  detachMedia(): void;
  startLoad(): void;
  recoverMediaError(): void;
  destroy(): void;
}

/** The library's constructor with the statics the player reads. */
export interface HlsLibrary {
  new (config: Partial<HlsConfig>): HlsInstance;
  isSupported(): boolean;
  Events: HlsEventNames;
  ErrorTypes: { NETWORK_ERROR: string; MEDIA_ERROR: string };
}

/** Loads hls.js on first use; the import keeps it out of every other chunk. */
export async function loadHlsLibrary(): Promise<HlsLibrary> {
  const module = await import('hls.js');
  // The instance methods are generic over the library's event map; the player uses them by name.
  return module.default as unknown as HlsLibrary;
}

const REQUEST_LIMIT_MS = 10_000;

function loadPolicy(maxNumRetry: number): LoadPolicy {
  const retry = { maxNumRetry, retryDelayMs: 1000, maxRetryDelayMs: 64_000 };
  return {
    default: {
      maxTimeToFirstByteMs: REQUEST_LIMIT_MS,
      maxLoadTimeMs: REQUEST_LIMIT_MS,
      timeoutRetry: retry,
      errorRetry: retry,
    },
  };
}

/**
 * The player's tuning of hls.js: bounded buffers, live play 3 target durations behind the edge,
 * and requests that refuse cached answers so each playlist refresh reaches the stream source.
 * `onProgress` receives the loaded share of a request, in whole percent, while its size is known.
 */
export function hlsTuning(onProgress: (percent: number) => void, worker: string = workerUrl): Partial<HlsConfig> {
  const playlistPolicy = loadPolicy(4);
  return {
    debug: false,
    enableWorker: true,
    workerPath: worker,
    lowLatencyMode: true,
    backBufferLength: 90,
    maxBufferLength: 30,
    maxMaxBufferLength: 60,
    maxBufferSize: 60_000_000,
    maxBufferHole: 0.5,
    maxFragLookUpTolerance: 0.2,
    liveSyncDurationCount: 3,
    liveMaxLatencyDurationCount: 10,
    // A live stream reports an unbounded duration with a seekable live window, as native HLS does,
    // so both paths look the same to the time display and the seek slider.
    liveDurationInfinity: true,
    autoStartLoad: true,
    startPosition: -1,
    fragLoadPolicy: loadPolicy(6),
    manifestLoadPolicy: playlistPolicy,
    playlistLoadPolicy: playlistPolicy,
    enableWebVTT: true,
    enableCEA708Captions: true,
    xhrSetup(xhr: XMLHttpRequest, url: string) {
      // Opened here so that the headers can be set; hls.js sends an already opened request as it is.
      xhr.open('GET', url, true);
      xhr.withCredentials = false;
      xhr.timeout = REQUEST_LIMIT_MS;
      xhr.setRequestHeader('Cache-Control', 'no-cache');
      xhr.setRequestHeader('Pragma', 'no-cache');
      // hls.js replaces `onprogress` with its own handler; a listener stays alongside it.
      xhr.addEventListener('progress', (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(Math.round((event.loaded / event.total) * 100));
      });
    },
  };
}
