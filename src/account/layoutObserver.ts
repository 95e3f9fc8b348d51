/**
 * Size-change notifications delivered on the next animation frame, a pending delivery dropped when a
 * newer one arrives. Observers that change layout inside their callback then no longer make the
 * platform raise its "loop" notice.
 */

type ObserverHost = Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'> & {
  ResizeObserver?: typeof ResizeObserver;
};

const INSTALLED = Symbol.for('quillpost.deferredResizeObserver');

/** Replaces the host's layout observer once; later calls change nothing. */
export function installDeferredResizeObserver(host: ObserverHost = window): boolean {
  const Native = host.ResizeObserver;
  if (!Native || (Native as unknown as Record<symbol, boolean>)[INSTALLED]) return false;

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
  Object.defineProperty(DeferredResizeObserver, INSTALLED, { value: true });
  host.ResizeObserver = DeferredResizeObserver;
  return true;
}
