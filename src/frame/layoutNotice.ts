/**
 * The layout observer's harmless "loop" notices, kept away from the console and the user.
 */

const BARE = 'ResizeObserver loop';
const NOTICES = ['ResizeObserver loop completed with undelivered notifications', 'ResizeObserver loop limit exceeded', BARE];

export function isLayoutNotice(message: unknown): boolean {
  return typeof message === 'string' && NOTICES.some((notice) => message.includes(notice));
}

export function installLayoutNoticeFilter(target: Window = window): void {
  const earlier = target.onerror;
  target.onerror = function (message, source, line, column, error) {
    const text = typeof message === 'string' ? message : (error?.message ?? '');
    if (text.includes('ResizeObserver')) return true;
    return typeof earlier === 'function' ? earlier.call(target, message, source, line, column, error) : false;
  };
  target.addEventListener('error', (event) => {
    if (isLayoutNotice(event.message)) {
      event.stopImmediatePropagation();
      event.preventDefault();
    }
  });
  target.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    const message = reason && typeof reason === 'object' && 'message' in reason ? reason.message : undefined;
    if (typeof message === 'string' && message.includes(BARE)) event.preventDefault();
  });
}
