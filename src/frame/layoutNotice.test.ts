import { describe, expect, it, vi } from 'vitest';
import { installLayoutNoticeFilter, type NoticeHost } from './layoutNotice';

function host() {
  // The distinct return value proves that the filter passes back the earlier hook's answer and
  // does not merely call it.
  const earlierHook = vi.fn(() => 'earlier answer');
  const error = vi.fn();
  const target = Object.assign(new EventTarget(), {
    onerror: earlierHook as unknown as OnErrorEventHandler,
    console: { error },
  }) as unknown as NoticeHost;
  return { target, earlierHook, error };
}

/**
 * The listener is added after the filter's own, so `stopImmediatePropagation` keeps it from
 * running. For rejections the filter only prevents the default, which is why `defaultPrevented` is
 * checked as well.
 */
function dispatched(target: NoticeHost, event: Event): boolean {
  const later = vi.fn();
  (target as unknown as EventTarget).addEventListener(event.type, later);
  (target as unknown as EventTarget).dispatchEvent(event);
  return !event.defaultPrevented && later.mock.calls.length === 1;
}

/**
 * Without `cancelable`, `preventDefault` would have no effect and a hidden rejection would look as
 * if it had gone on.
 */
function rejection(reason: unknown): Event {
  const event = new Event('unhandledrejection', { cancelable: true });
  return Object.assign(event, { reason });
}

describe('layout notice filter', () => {
  it('hides the layout observer notices and passes everything else on', () => {
    const { target, earlierHook, error } = host();
    installLayoutNoticeFilter(target);
    expect(target.onerror!('ResizeObserver loop completed with undelivered notifications')).toBe(true);
    expect(earlierHook).not.toHaveBeenCalled();
    expect(target.onerror!('TypeError: x is undefined')).toBe('earlier answer');

    target.console.error('ResizeObserver loop limit exceeded');
    target.console.error('加载失败', { status: 500 });
    // Passes for two reasons: the first argument is an object, not a string, and its message lacks
    // the word "loop".
    target.console.error(new Error('ResizeObserver'));
    expect(error.mock.calls).toEqual([['加载失败', { status: 500 }], [new Error('ResizeObserver')]]);
  });

  it.each([
    ['an error event', new ErrorEvent('error', { message: 'ResizeObserver loop limit exceeded', cancelable: true }), false],
    ['another error event', new ErrorEvent('error', { message: 'TypeError: x is undefined', cancelable: true }), true],
    ['a rejection with the notice', rejection(new Error('ResizeObserver loop completed')), false],
    ['another rejection', rejection(new Error('网络错误')), true],
  ])('%s', (_name, event, goesOn) => {
    const { target } = host();
    installLayoutNoticeFilter(target);
    expect(dispatched(target, event)).toBe(goesOn);
  });

  it('is added once however often it is installed', () => {
    const { target } = host();
    installLayoutNoticeFilter(target);
    // Functions are compared by identity, so a second layer of wrapping would show up here.
    const first = [target.onerror, target.console.error];
    installLayoutNoticeFilter(target);
    expect([target.onerror, target.console.error]).toEqual(first);
  });
});
