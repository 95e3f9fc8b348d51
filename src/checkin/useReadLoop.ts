import { getCurrentInstance, onUnmounted, ref, type Ref } from 'vue';
import { allUsable, firstUsable, type ReadCode } from './readCode';
import { isDuplicate, withEntry, type ScanEntry } from './scanHistory';
import { vibrate } from './speech';

export const READ_PAUSE_MS = 200;

export interface AcceptedCode extends ReadCode {
  isTag: boolean;
}

export interface ReadLoopOptions {
  /** The camera is running. */
  active: Ref<boolean>;
  /** Whether another pass is wanted after this one (the overlay: while it is visible). */
  wanted?: () => boolean;
  /** The current frame's pixels, or null when there is no frame yet. */
  grab: () => ImageData | null;
  read: (pixels: ImageData) => Promise<ReadCode[]>;
  /** Whether the screen takes this code, and whether it is a tag number. */
  classify: (code: ReadCode) => { accept: boolean; isTag: boolean };
  /** Handed over without waiting for the screen's handling to finish. */
  onCode: (code: AcceptedCode) => void;
  /** Every usable code read, accepted or not (the overlay shows it). */
  onRead?: (code: ReadCode) => void;
  now?: () => number;
  /** Every usable code of a frame is taken, not only the first (several parcels in view at once). */
  every?: boolean;
}

/**
 * The read loop: one pass reads one frame; the next is scheduled 200 ms after a pass ends, so passes
 * never overlap and a slow read only lengthens the period.
 */
export function useReadLoop(options: ReadLoopOptions) {
  const now = options.now ?? Date.now;
  const history = ref<ScanEntry[]>([]);
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Each start gets its own generation, so a pass still running from before a stop never reschedules.
  let generation = 0;

  async function readOneFrame(): Promise<void> {
    if (busy || !options.active.value) return;
    busy = true;
    try {
      const pixels = options.grab();
      if (!pixels) return;
      let codes: ReadCode[];
      try {
        codes = await options.read(pixels);
      } catch {
        return;
      }
      const taken = options.every ? allUsable(codes) : [firstUsable(codes)];
      let accepted = false;
      for (const code of taken) {
        if (!code) continue;
        options.onRead?.(code);
        const { accept, isTag } = options.classify(code);
        if (!accept) continue;
        const time = now();
        if (isDuplicate(history.value, code.text, isTag, time)) continue;
        history.value = withEntry(history.value, { text: code.text, time, format: code.format, isTag });
        options.onCode({ ...code, isTag });
        accepted = true;
      }
      if (accepted) vibrate(100);
    } catch (error) {
      console.warn('解码错误:', error instanceof Error ? error.message : error);
    } finally {
      busy = false;
    }
  }

  async function pass(own: number): Promise<void> {
    if (own !== generation) return;
    await readOneFrame();
    if (own !== generation) return;
    if ((options.wanted?.() ?? true) && options.active.value) {
      timer = setTimeout(() => void pass(own), READ_PAUSE_MS);
    }
  }

  function start(): void {
    stop();
    void pass(generation);
  }

  /** Clears the pending pass; a pass that is running completes and schedules nothing. */
  function stop(): void {
    generation += 1;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function clearHistory(): void {
    history.value = [];
  }

  if (getCurrentInstance()) onUnmounted(stop);

  return { history, start, stop, clearHistory, readOneFrame };
}
