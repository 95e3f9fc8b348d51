import type { KeyInput } from './keyReader';
import { isTypingField } from './typingField';

/** The event's own time; a page that is busy handles it later, and that must not split a scan. */
export function timeOf(event: Event): number {
  return event.timeStamp > 0 ? event.timeStamp : performance.now();
}

/** A key the scanner never sends (a shortcut), or one that a person types into a field of their own. */
export function scannerIgnores(event: KeyboardEvent): boolean {
  return event.ctrlKey || event.metaKey || event.altKey || isTypingField(event.target);
}

export function inputOf(event: KeyboardEvent): KeyInput {
  // Keys of an input method's text may not say so in `key`, only in `isComposing` or `keyCode`.
  const key = event.isComposing ? 'Process' : event.key;
  if (event.type === 'keyup') return { kind: 'up', key: event.key, at: timeOf(event) };
  return { kind: 'down', key, code: event.code ?? '', keyCode: event.keyCode ?? 0, at: timeOf(event) };
}
