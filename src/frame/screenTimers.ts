export type TimerId = ReturnType<typeof setTimeout>;

/** Timers a screen starts, kept together so that leaving the screen can drop every one of them. */
export function createTimers() {
  const timeouts = new Set<TimerId>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  let closed = false;

  function later(ms: number, run: () => void): TimerId | null {
    // A late callback (a play answered after the screen was left) must not start anything new.
    if (closed) return null;
    const id = setTimeout(() => {
      timeouts.delete(id);
      run();
    }, ms);
    timeouts.add(id);
    return id;
  }

  function cancel(id: TimerId | null | undefined): void {
    if (id === null || id === undefined) return;
    clearTimeout(id);
    timeouts.delete(id);
  }

  function every(ms: number, run: () => void): void {
    if (closed) return;
    intervals.add(setInterval(run, ms));
  }

  function clearAll(): void {
    timeouts.forEach((id) => clearTimeout(id));
    intervals.forEach((id) => clearInterval(id));
    timeouts.clear();
    intervals.clear();
  }

  /** Drops every timer and refuses new ones from now on. */
  function close(): void {
    closed = true;
    clearAll();
  }

  /** True once the screen that owns these timers was left. */
  const isClosed = () => closed;

  return { later, cancel, every, clearAll, close, isClosed };
}

export type Timers = ReturnType<typeof createTimers>;
