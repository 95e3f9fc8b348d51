import type { createTimers, TimerId } from '../frame/screenTimers';
import { HLS_MIME_TYPES, STATUS } from './playerTexts';

export const NATIVE_TIMEOUT_MS = 5000;

// The media element's ready state once it knows the stream's metadata.
const HAVE_METADATA = 1;

export function playsHlsNatively(v: HTMLMediaElement): boolean {
  return HLS_MIME_TYPES.some((type) => v.canPlayType(type) !== '');
}

export interface NativeAttempt {
  timers: ReturnType<typeof createTimers>;
  /** The surface knows the stream: the time-out is off. */
  onMetadata: () => void;
  /** The surface failed or took too long; `status` says which. */
  fallBack: (status: string) => void;
}

/** Gives the playlist to the surface itself; returns the way to abandon the attempt. */
export function tryNativeHls(v: HTMLVideoElement, src: string, attempt: NativeAttempt): () => void {
  const { timers } = attempt;
  let timer: TimerId | null = null;
  const onMetadata = () => {
    timers.cancel(timer);
    timer = null;
    attempt.onMetadata();
  };
  const onError = () => attempt.fallBack(STATUS.nativeFailed);
  v.addEventListener('loadedmetadata', onMetadata, { once: true });
  v.addEventListener('error', onError, { once: true });
  v.src = src;
  timer = timers.later(NATIVE_TIMEOUT_MS, () => {
    timer = null;
    if (v.readyState < HAVE_METADATA) attempt.fallBack(STATUS.nativeTimedOut);
  });
  return () => {
    timers.cancel(timer);
    timer = null;
    v.removeEventListener('loadedmetadata', onMetadata);
    v.removeEventListener('error', onError);
  };
}
