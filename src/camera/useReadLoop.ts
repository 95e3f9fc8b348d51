import { getCurrentInstance, onUnmounted, ref, type Ref } from 'vue';
import { createAgreement } from './readAgreement';
import { allUsable, type FoundCode, type ReadCode } from './readCode';
import type { CameraFrame } from './readPass';
import { isDuplicate, withEntry, type ScanEntry } from './scanHistory';
import { vibrate } from '../frame/speech';

export const READ_PAUSE_MS = 200;

export interface AcceptedCode extends ReadCode {
  isTag: boolean;
}

export interface ReadLoopOptions {
  /** The camera is running. */
  active: Ref<boolean>;
  /** Whether another pass is wanted after this one (the overlay: while it is visible). */
  wanted?: () => boolean;
  /** The current frame, or null when there is no frame yet. */
  grab: () => CameraFrame | null;
  /** Every code of one frame, in the order offered, each with what the agreement rule needs. */
  read: (frame: CameraFrame) => Promise<FoundCode[]>;
  /** Whether the screen takes this code, and whether it is a tag number. */
  classify: (code: ReadCode) => { accept: boolean; isTag: boolean };
  /** Handed over without waiting for the screen's handling to finish. */
  onCode: (code: AcceptedCode) => void;
  /** The codes one pass took, all at once, in place of `onCode` (a screen that pairs the codes of one view). */
  onPass?: (codes: AcceptedCode[]) => void;
  /** Every usable code read and agreed on, accepted or not (the overlay shows it). */
  onRead?: (code: ReadCode) => void;
  now?: () => number;
  /** Every usable code of a frame is offered (the default: several codes in view at once); false offers the first only. */
  every?: boolean;
}

/**
 * The read loop: one pass reads one frame; the next is scheduled 200 ms after a pass ends, so passes
 * never overlap and a slow read only lengthens the period. Every code of a pass is offered in turn, so
 * a code already taken never hides another one in the same view; a code with a weak check waits for
 * a second agreeing read.
 */
export function useReadLoop(options: ReadLoopOptions) {
  const now = options.now ?? Date.now;
  const history = ref<ScanEntry[]>([]);
  const agreement = createAgreement();
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Each start gets its own generation, so a pass still running from before a stop never reschedules.
  let generation = 0;

  function take(code: ReadCode): AcceptedCode | null {
    options.onRead?.(code);
    const { accept, isTag } = options.classify(code);
    if (!accept) return null;
    const time = now();
    if (isDuplicate(history.value, code.text, isTag, time)) return null;
    history.value = withEntry(history.value, { text: code.text, time, format: code.format, isTag });
    return { ...code, isTag };
  }

  async function readOneFrame(): Promise<void> {
    if (busy || !options.active.value) return;
    busy = true;
    try {
      const frame = options.grab();
      if (!frame) return;
      let codes: FoundCode[];
      try {
        codes = await options.read(frame);
      } catch {
        return;
      }
      const usable = allUsable(agreement.admit(codes, now()));
      const offered = options.every === false ? usable.slice(0, 1) : usable;
      const taken: AcceptedCode[] = [];
      for (const code of offered) {
        // A screen that closes on its first code (the overlay) takes no second one from the pass.
        if (!options.onPass && !(options.wanted?.() ?? true)) break;
        const accepted = take(code);
        if (!accepted) continue;
        taken.push(accepted);
        if (!options.onPass) options.onCode(accepted);
      }
      if (!taken.length) return;
      options.onPass?.(taken);
      vibrate(100);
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
    agreement.clear();
  }

  if (getCurrentInstance()) onUnmounted(stop);

  return { history, start, stop, clearHistory, readOneFrame };
}
