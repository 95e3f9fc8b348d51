import { onMounted, onUnmounted } from 'vue';

const NOT_TYPED = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image']);

/**
 * Whether keys on this element are someone typing into a field (not the scanner's receiver). A choice
 * list is not: a scan there would otherwise pick options by their first letters.
 */
export function isTypingField(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !NOT_TYPED.has(target.type);
}

export interface DocumentScanKeys {
  /** The receiver takes its own keys; keys anywhere else are added to its text. */
  receiver: () => HTMLElement | null;
  append: (character: string) => void;
  /** Enter: the code so far is complete; false when nothing was collected. */
  finish: () => boolean;
}

/**
 * A scan that starts while a tap has moved the focus off the receiver (onto a button, a card, the
 * page) is still taken: keys are read at the document level while the screen is open.
 */
export function useDocumentScanKeys(options: DocumentScanKeys): void {
  function onKeyDown(event: KeyboardEvent): void {
    const target = event.target;
    if (target === options.receiver() || isTypingField(target)) return;
    if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
    if (event.key === 'Enter') {
      if (options.finish()) event.preventDefault();
      return;
    }
    if (event.key.length !== 1 || event.key === ' ') return;
    event.preventDefault();
    options.append(event.key);
  }
  onMounted(() => document.addEventListener('keydown', onKeyDown, true));
  onUnmounted(() => document.removeEventListener('keydown', onKeyDown, true));
}
