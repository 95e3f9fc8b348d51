/** Input types whose keys are not text being typed: a scanner's keys there are a scan. */
const NOT_TYPED = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image']);

/** Marks the scanner's own hidden field: its keys are always the scanner's. */
export const RECEIVER_ATTRIBUTE = 'data-scan-receiver';

/**
 * Whether keys on this element are a person typing into a field, which keeps them. Everything else is
 * read by the scanner: a button, a choice list (native, or the control kit's, whose field is read-only
 * unless it filters), a check box or a switch would otherwise take a scan's letters and Enter as choices.
 */
export function isTypingField(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  if (target.hasAttribute(RECEIVER_ATTRIBUTE)) return false;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  if (target instanceof HTMLInputElement) return !NOT_TYPED.has(target.type) && !target.readOnly && !target.disabled;
  return target.isContentEditable;
}
