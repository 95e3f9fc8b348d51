import { h, render, type Component } from 'vue';
import { CircleCloseFilled, InfoFilled, SuccessFilled, WarningFilled } from '@element-plus/icons-vue';
import type { ToastKind } from './toast';
import { FIRST_TOAST_ATTR } from './firstToasts';
import './lightToast.css';

// The sign-in page's toasts before the control kit has come: they look like the kit's, stack the same
// way, and stay until their time is up even after the app has taken the screen over.

const DURATION_MS = 3000;
const GAP_PX = 16;
const ICONS: Record<ToastKind, Component> = { success: SuccessFilled, warning: WarningFilled, error: CircleCloseFilled, info: InfoFilled };

function shown(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[${FIRST_TOAST_ATTR}]:not(.is-leaving)`)];
}

function restack(): void {
  let top = GAP_PX;
  for (const toast of shown()) {
    toast.style.top = `${top}px`;
    top += toast.offsetHeight + GAP_PX;
  }
}

export function lightToast(kind: ToastKind, message: string): void {
  const toast = document.createElement('div');
  toast.className = `first-toast first-toast--${kind} is-entering`;
  toast.setAttribute('role', 'alert');
  toast.setAttribute(FIRST_TOAST_ATTR, '');
  const icon = document.createElement('i');
  icon.className = 'first-toast__icon';
  render(h(ICONS[kind]), icon);
  const text = document.createElement('p');
  text.className = 'first-toast__content';
  // Service text is shown as plain text, never as HTML.
  text.textContent = message;
  toast.append(icon, text);
  document.body.append(toast);
  restack();
  requestAnimationFrame(() => requestAnimationFrame(() => toast.classList.remove('is-entering')));

  let timer: ReturnType<typeof setTimeout> | null = null;
  const close = () => {
    toast.classList.add('is-leaving');
    restack();
    setTimeout(() => toast.remove(), 300);
  };
  const start = () => (timer = setTimeout(close, DURATION_MS));
  toast.addEventListener('mouseenter', () => timer !== null && clearTimeout(timer));
  toast.addEventListener('mouseleave', start);
  start();
}
