/**
 * The layout observer's harmless "loop" notices: prevented where an observer would provoke them, and
 * kept away from the console and the user where they still come.
 */

const LOOP_NOTICE = 'ResizeObserver loop';
const INSTALLED = Symbol.for('quillpost.layoutNoticeFilter');
const DEFERRED = Symbol.for('quillpost.deferredResizeObserver');

/** "ResizeObserver loop completed with undelivered notifications", "… loop limit exceeded", and the bare form. */
export function isLayoutNotice(message: unknown): boolean {
  return typeof message === 'string' && message.includes(LOOP_NOTICE);
}

export type NoticeHost = Pick<Window, 'onerror' | 'addEventListener'> & { console: Pick<Console, 'error'> } & Record<symbol, unknown>;

/** Hides the notices from the error hook, error events, unhandled rejections and the console; installed once a page. */
export function installLayoutNoticeFilter(target: NoticeHost = window as unknown as NoticeHost): void {
  if (target[INSTALLED]) return;
  target[INSTALLED] = true;

  const earlierHook = target.onerror;
  target.onerror = function (message, source, line, column, error) {
    const text = typeof message === 'string' ? message : (error?.message ?? '');
    if (isLayoutNotice(text)) return true;
    return typeof earlierHook === 'function' ? earlierHook.call(target, message, source, line, column, error) : false;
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
    if (isLayoutNotice(message)) event.preventDefault();
  });

  const earlierError = target.console.error;
  target.console.error = (...args: unknown[]) => {
    if (isLayoutNotice(args[0])) return;
    earlierError.apply(target.console, args);
  };
}

type ObserverHost = Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'> & {
  ResizeObserver?: typeof ResizeObserver;
};

/**
 * Size-change notifications delivered on the next animation frame, a pending delivery dropped when a
 * newer one arrives. Observers that change layout inside their callback then no longer make the
 * platform raise its "loop" notice. Replaces the host's layout observer once; later calls change nothing.
 */
export function installDeferredResizeObserver(host: ObserverHost = window): boolean {
  const Native = host.ResizeObserver;
  if (!Native || (Native as unknown as Record<symbol, boolean>)[DEFERRED]) return false;

  class DeferredResizeObserver extends Native {
    constructor(callback: ResizeObserverCallback) {
      let frame: number | null = null;
      super((entries, observer) => {
        if (frame !== null) host.cancelAnimationFrame(frame);
        frame = host.requestAnimationFrame(() => {
          frame = null;
          callback(entries, observer);
        });
      });
    }
  }
  Object.defineProperty(DeferredResizeObserver, DEFERRED, { value: true });
  host.ResizeObserver = DeferredResizeObserver;
  return true;
}
