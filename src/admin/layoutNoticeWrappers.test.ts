/*
 * Runs wrapLayoutNotices on a plain object with the two members it replaces, onerror and
 * console.error, so the real window stays untouched. The spies behind them show which calls still
 * get through.
 */
import { describe, expect, it, vi } from 'vitest';
import { wrapLayoutNotices, type NoticeHost } from './layoutNoticeWrappers';

function host() {
  const earlierHook = vi.fn(() => 'earlier answer');
  const error = vi.fn();
  const target = { onerror: earlierHook as unknown as OnErrorEventHandler, console: { error } } as NoticeHost;
  return { target, earlierHook, error };
}

describe('layout notice wrappers', () => {
  it('hide the layout observer notices and pass everything else on', () => {
    const { target, earlierHook, error } = host();
    wrapLayoutNotices(target);
    // Returning true from onerror tells a browser the error is handled.
    expect(target.onerror!('ResizeObserver loop completed with undelivered notifications')).toBe(true);
    expect(earlierHook).not.toHaveBeenCalled();
    expect(target.onerror!('TypeError: x is undefined')).toBe('earlier answer');

    target.console.error('ResizeObserver loop limit exceeded');
    target.console.error('加载失败', { status: 500 });
    // Only a string first argument is matched, so an Error naming the observer still passes.
    target.console.error(new Error('ResizeObserver'));
    expect(error.mock.calls).toEqual([['加载失败', { status: 500 }], [new Error('ResizeObserver')]]);
  });

  it('are added once however often the screen opens', () => {
    const { target } = host();
    wrapLayoutNotices(target);
    const first = [target.onerror, target.console.error];
    wrapLayoutNotices(target);
    // Functions are equal here only by identity, so a second layer would fail.
    expect([target.onerror, target.console.error]).toEqual(first);
  });
});
