import { onMounted, onUnmounted, type Ref } from 'vue';

/** Where typing belongs to a field of its own, not to the screen. */
function typingInField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/** Keys meant for the screen: nothing focused, or a control of the screen itself (not the header's menu). */
function forScreen(target: EventTarget | null, screen: HTMLElement | null): boolean {
  return target === document.body || target === document.documentElement || (target instanceof Node && !!screen?.contains(target));
}

/** A focused button or link, which presses itself on Enter. */
function onControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('button, a[href], [role="button"]') !== null;
}

/**
 * Hands the screen the keys of a keyboard or a scanner gun (which types like one) while it is shown.
 * `take` answers whether it used the key; a used key does nothing else (Enter does not press a button).
 * `onControl` tells it that a button has the focus, so that it may leave a person's Enter to it.
 */
export function useKeyEntry(
  screen: Ref<HTMLElement | null>,
  take: (key: string, onControl: boolean) => boolean,
  active: () => boolean = () => true,
): void {
  function onKey(event: KeyboardEvent): void {
    if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
    if (typingInField(event.target) || !forScreen(event.target, screen.value) || !active()) return;
    if (take(event.key, onControl(event.target))) event.preventDefault();
  }
  onMounted(() => window.addEventListener('keydown', onKey));
  onUnmounted(() => window.removeEventListener('keydown', onKey));
}

/** Longest code a scanner gun types before its Enter. */
const MAX_CODE = 64;

/**
 * Whole codes of a scanner gun (its keys up to an Enter) while the screen is shown, wherever the focus
 * is but in a field of its own; an Enter with nothing typed before it is left alone.
 */
export function useCodeEntry(screen: Ref<HTMLElement | null>, onCode: (code: string) => void, active: () => boolean = () => true): void {
  let typed = '';
  useKeyEntry(
    screen,
    (key) => {
      if (key === 'Enter') {
        const code = typed;
        typed = '';
        if (code === '') return false;
        onCode(code);
        return true;
      }
      if (key === 'Escape') typed = '';
      else if (key === 'Backspace') typed = typed.slice(0, -1);
      else if (key.length === 1) typed = (typed + key).slice(-MAX_CODE);
      else return false;
      return true;
    },
    active,
  );
}
