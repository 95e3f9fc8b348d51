/** Spoken prompts (zh-CN) and vibration; both do nothing where the platform has none. */

/**
 * `queue`: wait behind what is being spoken. `interrupt`: silence everything spoken or waiting and speak
 * now, or `delayMs` later (some engines drop an utterance queued in the same tick as `cancel()`).
 */
export type SpeechMode = 'queue' | 'interrupt';

export interface SpeakOptions {
  mode?: SpeechMode;
  delayMs?: number;
  /**
   * A warning the worker must hear (a code left unpaired): a later ordinary prompt that would interrupt it
   * waits behind it instead.
   */
  urgent?: boolean;
}

/** Longest a warning holds ordinary prompts back, for engines that never report its end. */
const URGENT_HOLD_MS = 4000;

let pending: ReturnType<typeof setTimeout> | null = null;
/** Ordinary prompts that arrived while a delayed warning waited; spoken right after it. */
let afterPending: string[] = [];
let urgentUntil = 0;
let urgentPending = false;

function synth(): SpeechSynthesis | null {
  if (typeof window === 'undefined' || !('speechSynthesis' in window)) return null;
  if (typeof SpeechSynthesisUtterance === 'undefined') return null;
  return window.speechSynthesis ?? null;
}

function utter(engine: SpeechSynthesis, text: string, urgent = false): void {
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = 'zh-CN';
  utterance.rate = 1;
  utterance.pitch = 1;
  if (urgent) {
    urgentUntil = Date.now() + URGENT_HOLD_MS;
    utterance.onend = utterance.onerror = () => {
      urgentUntil = 0;
    };
  }
  engine.speak(utterance);
}

function holdingWarning(): boolean {
  return urgentPending || Date.now() < urgentUntil;
}

function clearPending(): void {
  if (pending !== null) clearTimeout(pending);
  pending = null;
  afterPending = [];
  urgentPending = false;
}

export function speak(text: string, options: SpeakOptions = {}): void {
  const engine = synth();
  if (!engine) return;
  const urgent = options.urgent === true;
  try {
    if (options.mode !== 'interrupt' || (!urgent && holdingWarning())) {
      if (urgentPending) afterPending.push(text);
      else utter(engine, text);
      return;
    }
    clearPending();
    urgentUntil = 0;
    engine.cancel();
    if (!options.delayMs) {
      utter(engine, text, urgent);
      return;
    }
    urgentPending = urgent;
    pending = setTimeout(() => {
      const after = afterPending;
      pending = null;
      afterPending = [];
      urgentPending = false;
      try {
        utter(engine, text, urgent);
        for (const next of after) utter(engine, next);
      } catch (error) {
        console.warn('[speech] failed', error instanceof Error ? error.message : error);
      }
    }, options.delayMs);
  } catch (error) {
    console.warn('[speech] failed', error instanceof Error ? error.message : error);
  }
}

/** Silences what is spoken or waiting, e.g. when a screen is left. */
export function stopSpeaking(): void {
  clearPending();
  urgentUntil = 0;
  try {
    synth()?.cancel();
  } catch {
    // nothing to silence
  }
}

export function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // not allowed here (no user gesture yet, or a desktop browser)
  }
}
