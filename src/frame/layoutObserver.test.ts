/*
 * Drives the deferred layout observer by hand: a fake platform observer raises size changes and a
 * fake host holds the requested animation frames until the test runs them. This makes the time
 * between notification and delivery visible, so dropped and delayed deliveries can be counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { installDeferredResizeObserver } from './layoutNotice';

class FakeObserver {
  /**
   * The deferred class extends this one, so creating a deferred observer records it here, with
   * `callback` being the deferring wrapper and not the test's own function.
   */
  static last: FakeObserver | null = null;
  constructor(readonly callback: ResizeObserverCallback) {
    FakeObserver.last = this;
  }
  observe() {}
  unobserve() {}
  disconnect() {}
  /** What the platform would do on a size change. */
  notify(entries: ResizeObserverEntry[]) {
    this.callback(entries, this as unknown as ResizeObserver);
  }
}

function fakeHost() {
  const frames = new Map<number, FrameRequestCallback>();
  let next = 1;
  return {
    ResizeObserver: FakeObserver as unknown as typeof ResizeObserver,
    requestAnimationFrame: (callback: FrameRequestCallback) => {
      frames.set(next, callback);
      return next++;
    },
    cancelAnimationFrame: (id: number) => void frames.delete(id),
    runFrame() {
      // The due callbacks are copied and the map emptied first, so a frame requested while these
      // run waits for the next `runFrame`.
      const due = [...frames.values()];
      frames.clear();
      due.forEach((callback) => callback(0));
    },
    pending: () => frames.size,
  };
}

const entry = (name: string) => ({ name }) as unknown as ResizeObserverEntry;

describe('installDeferredResizeObserver', () => {
  it('delivers on the next frame, only the newest of several notifications', () => {
    const host = fakeHost();
    expect(installDeferredResizeObserver(host)).toBe(true);
    const seen = vi.fn();
    const observer = new host.ResizeObserver(seen);
    expect(observer).toBeInstanceOf(FakeObserver);

    FakeObserver.last!.notify([entry('first')]);
    // Cancels frame 1 and requests frame 2, which leaves one pending delivery, carrying only the
    // second entries.
    FakeObserver.last!.notify([entry('second')]);
    expect(seen).not.toHaveBeenCalled();
    expect(host.pending()).toBe(1);

    host.runFrame();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen.mock.calls[0]![0]).toEqual([entry('second')]);

    // A delivery resets the stored frame id, so a later notification starts a new frame and is not
    // lost.
    FakeObserver.last!.notify([entry('third')]);
    host.runFrame();
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('installs once for the whole app', () => {
    const host = fakeHost();
    installDeferredResizeObserver(host);
    const wrapped = host.ResizeObserver;
    // The mark sits on the replacement class itself, so the second call finds it on
    // `host.ResizeObserver` and leaves the class unwrapped.
    expect(installDeferredResizeObserver(host)).toBe(false);
    expect(host.ResizeObserver).toBe(wrapped);
  });

  it('does nothing where the platform has no layout observer', () => {
    const host = { ...fakeHost(), ResizeObserver: undefined };
    expect(installDeferredResizeObserver(host)).toBe(false);
  });
});
