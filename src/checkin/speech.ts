/** Spoken prompts (zh-CN) and vibration; both do nothing where the platform has none. */

/**
 * `queue`: wait behind what is being spoken. `interrupt`: silence everything spoken or waiting and speak
 * now, or `delayMs` later (some engines drop an utterance queued in the same tick as `cancel()`).
 */
export type SpeechMode = 'queue' | 'interrupt';

export interface SpeakOptions {
  mode?: SpeechMode;
  delayMs?: number;
}

let pending: ReturnType<typeof setTimeout> | null = null;

function synth(): SpeechSynthesis | null {
  if (typeof window === 'undefined' || !('speechSynthesis' in window)) return null;
  if (typeof SpeechSynthesisUtterance === 'undefined') return null;
  return window.speechSynthesis ?? null;
}

function utter(engine: SpeechSynthesis, text: string): void {
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = 'zh-CN';
  utterance.rate = 1;
  utterance.pitch = 1;
  engine.speak(utterance);
}

export function speak(text: string, options: SpeakOptions = {}): void {
  const engine = synth();
  if (!engine) return;
  try {
    if (options.mode !== 'interrupt') {
      utter(engine, text);
      return;
    }
    if (pending !== null) clearTimeout(pending);
    pending = null;
    engine.cancel();
    if (!options.delayMs) {
      utter(engine, text);
      return;
    }
    pending = setTimeout(() => {
      pending = null;
      try {
        utter(engine, text);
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
  if (pending !== null) clearTimeout(pending);
  pending = null;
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
