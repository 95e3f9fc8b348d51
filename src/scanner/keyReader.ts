import { createScanBurst } from './scanBurst';

/** One key or one piece of input-method text as the page reported it, at the event's own time. */
export type KeyInput =
  | { kind: 'down'; key: string; code: string; keyCode: number; at: number }
  | { kind: 'up'; key: string; at: number }
  | { kind: 'text'; text: string; at: number };

/** What the reader makes of the inputs: typed characters, an Enter that ends what was typed, other keys. */
export type KeyRead =
  { kind: 'char'; char: string } | { kind: 'enter'; typed: string; scanned: string | null } | { kind: 'key'; key: string };

/** Longest code a scanner gun types before its Enter. */
export const MAX_CODE = 64;

/** A key that an input method holds: its text comes afterwards in `input` or `compositionend` events. */
export function isInputMethodKey(key: string, keyCode: number): boolean {
  return key === 'Process' || keyCode === 229;
}

/** The character a held key stands for, from its place on the keyboard (used when no text follows). */
function charOfCode(code: string): string | null {
  const found = /^(?:Key([A-Z])|Digit(\d)|Numpad(\d))$/.exec(code);
  return found ? (found[1] ?? found[2] ?? found[3])! : null;
}

const isEnter = (key: string) => key === 'Enter';

/**
 * Reads the keys of a keyboard or a scanner gun into characters and Enters. A scanner behind an input
 * method sends `Process` keys and the text separately; the text is taken at the times of its keys, so
 * that it reads the same as a scanner without one. Space is never part of a code.
 */
export function createKeyReader() {
  const burst = createScanBurst();
  let typed = '';
  /** Keys the input method holds, with the character each stands for when its text never comes. */
  let held: { char: string | null; at: number; enter: boolean }[] = [];
  /** Input-method keys or text came since the last Enter: the release of Enter may be all there is of it. */
  let viaInputMethod = false;

  function addChars(text: string, times: number[], fallback: number): KeyRead[] {
    const reads: KeyRead[] = [];
    let i = 0;
    for (const char of text) {
      if (/\s/.test(char)) continue;
      burst.key(char, times[i++] ?? fallback);
      typed = (typed + char).slice(-MAX_CODE);
      reads.push({ kind: 'char', char });
    }
    return reads;
  }

  /** Held keys whose text never came are taken by their place on the keyboard. */
  function release(): KeyRead[] {
    const chars = held.filter((h) => h.char !== null);
    held = [];
    return addChars(
      chars.map((h) => h.char).join(''),
      chars.map((h) => h.at),
      0,
    );
  }

  function enter(at: number): KeyRead {
    const scanned = burst.key('Enter', at);
    const read: KeyRead = { kind: 'enter', typed, scanned };
    typed = '';
    viaInputMethod = false;
    return read;
  }

  function read(input: KeyInput): KeyRead[] {
    if (input.kind === 'text') {
      viaInputMethod = true;
      const times = held.filter((h) => !h.enter).map((h) => h.at);
      const heldEnter = held.find((h) => h.enter);
      held = heldEnter ? [heldEnter] : [];
      return addChars(input.text, times, input.at);
    }
    if (input.kind === 'up') {
      // The input method took the press of Enter (it ends its text with it): its release ends the code.
      // Any other release is of an Enter already read, or of one pressed before these keys were read.
      if (!isEnter(input.key) || !viaInputMethod) return [];
      const at = held.find((h) => h.enter)?.at ?? input.at;
      return [...release(), enter(at)];
    }
    if (isInputMethodKey(input.key, input.keyCode)) {
      viaInputMethod = true;
      held.push({ char: charOfCode(input.code), at: input.at, enter: isEnter(input.code) || input.code === 'NumpadEnter' });
      return [];
    }
    const before = release();
    if (isEnter(input.key)) return [...before, enter(input.at)];
    if (input.key.length === 1) return [...before, ...addChars(input.key, [input.at], input.at)];
    burst.key(input.key, input.at);
    if (input.key === 'Escape') typed = '';
    else if (input.key === 'Backspace') typed = typed.slice(0, -1);
    return [...before, { kind: 'key', key: input.key }];
  }

  return {
    read,
    /** What has been typed since the last Enter. */
    typed: () => typed,
  };
}
