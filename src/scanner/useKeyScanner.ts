import { onMounted, onUnmounted, watch, type Ref } from 'vue';
import { attachReader, detachReader, HOLD_MS } from './heldKeys';
import { inputOf, scannerIgnores, timeOf } from './keyEvents';
import { createKeyReader, type KeyInput, type KeyRead } from './keyReader';
import { RECEIVER_ATTRIBUTE } from './typingField';

/** One key as a screen gets it. */
export interface ScanKey {
  /** A character, 'Enter', or another key's name (Backspace, Escape…). */
  key: string;
  /** A button or link has the focus: a person's Enter is that control's. */
  onControl: boolean;
  /** On Enter: the code, when the keys before it came as a scanner's burst. */
  scanned: string | null;
}

export interface KeyScannerOptions {
  /** Keys count while the focus is on the page itself or inside this element (not the header's menu). */
  screen?: Ref<HTMLElement | null>;
  /** The scanner's own hidden field, which holds the focus between scans. */
  receiver?: Ref<HTMLInputElement | null>;
  /** Keys are read only while this holds. */
  active?: () => boolean;
  /**
   * Keys that come while it does not hold are kept, and read once it does (a scan while the screen
   * still loads what it needs); without this they are dropped.
   */
  holdUntilActive?: boolean;
  /** Each key; true when the screen used it (then it does nothing else: Enter presses no button). */
  onKey?: (key: ScanKey) => boolean;
  /** Each whole code: everything typed up to an Enter, however fast. */
  onCode?: (code: string) => void;
}

/** A focused button or link, which presses itself on Enter. */
function onControl(target: EventTarget | null): boolean {
  return typeof Element !== 'undefined' && target instanceof Element && target.closest('button, a[href], [role="button"]') !== null;
}

/**
 * The keyboard scanner of a screen: a handheld scanner gun types each code as keys and ends it with
 * Enter. Keys are read at the document while the screen is open, wherever the focus is but in a field
 * a person types into, so that a scan while a button, a choice list or a switch has the focus is read as
 * a scan and never chooses anything. Keys that came while the screen was still opening are taken first.
 */
export function useKeyScanner(options: KeyScannerOptions) {
  const reader = createKeyReader();
  const active = options.active ?? (() => true);

  function forScreen(target: EventTarget | null): boolean {
    const screen = options.screen?.value;
    if (!options.screen || target === options.receiver?.value) return true;
    if (typeof document !== 'undefined' && (target === document.body || target === document.documentElement)) return true;
    return typeof Node !== 'undefined' && target instanceof Node && !!screen?.contains(target);
  }

  /** Hands the reads to the screen; true when the screen used them. */
  function deliver(reads: KeyRead[], control: boolean): boolean {
    let used = false;
    for (const read of reads) {
      if (read.kind === 'char') {
        used = (options.onKey?.({ key: read.char, onControl: control, scanned: null }) ?? !!options.onCode) || used;
      } else if (read.kind === 'enter') {
        if (options.onKey) used = options.onKey({ key: 'Enter', onControl: control, scanned: read.scanned }) || used;
        const code = read.typed.trim();
        if (options.onCode && code !== '') {
          options.onCode(code);
          used = true;
        }
      } else {
        if (options.onKey) used = options.onKey({ key: read.key, onControl: control, scanned: null }) || used;
        else if (options.onCode && (read.key === 'Backspace' || read.key === 'Escape')) used = reader.typed() !== '' || used;
      }
    }
    return used;
  }

  function take(input: KeyInput, control = false): boolean {
    return deliver(reader.read(input), control);
  }

  /** Keys kept until the screen reads them. */
  let waiting: KeyInput[] = [];

  function readWaiting(): void {
    const now = performance.now();
    const kept = waiting.filter((input) => now - input.at <= HOLD_MS);
    waiting = [];
    for (const input of kept) take(input);
  }

  function onKeyEvent(event: KeyboardEvent): void {
    if (scannerIgnores(event) || !forScreen(event.target)) return;
    if (!active()) {
      if (!options.holdUntilActive) return;
      const input = inputOf(event);
      waiting = [...waiting.filter((kept) => input.at - kept.at <= HOLD_MS), input];
      return;
    }
    const control = onControl(event.target);
    if (!take(inputOf(event), control)) return;
    event.preventDefault();
    // A control under the focus (a choice list, a switch) never sees the keys of a scan.
    if (event.target !== options.receiver?.value && event.target !== document.body) event.stopPropagation();
  }

  /** An input method puts its text into the receiver: it is read from there, at its keys' times. */
  function onReceiverText(event: Event): void {
    const field = options.receiver?.value;
    if (!field || event.target !== field) return;
    if (event.type === 'input' && (event as InputEvent).isComposing) return;
    const text = field.value;
    field.value = '';
    if (text !== '' && active()) take({ kind: 'text', text, at: timeOf(event) });
  }

  onMounted(() => {
    options.receiver?.value?.setAttribute(RECEIVER_ATTRIBUTE, '');
    document.addEventListener('keydown', onKeyEvent, true);
    document.addEventListener('keyup', onKeyEvent, true);
    document.addEventListener('input', onReceiverText, true);
    document.addEventListener('compositionend', onReceiverText, true);
    waiting = attachReader();
    if (active()) readWaiting();
    else if (!options.holdUntilActive) waiting = [];
  });
  if (options.holdUntilActive) watch(active, (on) => on && readWaiting());

  onUnmounted(() => {
    document.removeEventListener('keydown', onKeyEvent, true);
    document.removeEventListener('keyup', onKeyEvent, true);
    document.removeEventListener('input', onReceiverText, true);
    document.removeEventListener('compositionend', onReceiverText, true);
    detachReader();
  });

  return {
    /** What has been typed toward the next code. */
    typed: () => reader.typed(),
  };
}
