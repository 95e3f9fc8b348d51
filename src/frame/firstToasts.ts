/** Marks the toasts of the sign-in page's first script, which the app's own toasts stack below. */
export const FIRST_TOAST_ATTR = 'data-first-toast';

/** The lowest edge of those still shown, or 0. */
export function firstToastsBottom(doc: Document = document): number {
  const boxes = [...doc.querySelectorAll<HTMLElement>(`[${FIRST_TOAST_ATTR}]:not(.is-leaving)`)].map((t) => t.getBoundingClientRect());
  return boxes.length === 0 ? 0 : Math.max(...boxes.map((box) => box.bottom));
}
