/*
 * Steps the placeholder through its delays with fake timers and counts the `skeleton-hidden`
 * events it sends. The cases cover repeated requests, a request before mounting, a mount that
 * never completes and a page without the skeleton element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hidePlaceholder, setUpPlaceholder, tryHidePlaceholder, type PlaceholderState } from './placeholder';

describe('start-up placeholder', () => {
  let state: PlaceholderState;
  let events: number;
  const count = () => events++;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // A fresh state per test keeps the shared `startState` out of it, whose hidden flag would
    // otherwise stay set for later tests.
    state = { mounted: false, placeholderHidden: false };
    events = 0;
    document.body.innerHTML = '<div id="skeleton"></div>';
    window.addEventListener('skeleton-hidden', count);
  });
  afterEach(() => {
    window.removeEventListener('skeleton-hidden', count);
    vi.useRealTimers();
  });

  it('fades once and sends skeleton-hidden once for several hiding requests', () => {
    state.mounted = true;
    expect(tryHidePlaceholder(state)).toBe(true);
    // Also answers true and schedules a second timer; when that fires, the flag is already set and
    // it returns at once.
    expect(tryHidePlaceholder(state)).toBe(true);
    vi.advanceTimersByTime(300);
    const skeleton = document.getElementById('skeleton')!;
    expect(skeleton.style.opacity).toBe('0');
    expect(skeleton.style.visibility).toBe('hidden');
    // At 300 ms the fade has only begun; `display` changes after a further 500 ms.
    expect(skeleton.style.display).toBe('');
    hidePlaceholder(state);
    vi.advanceTimersByTime(500);
    expect(skeleton.style.display).toBe('none');
    expect(events).toBe(1);
  });

  it('does nothing before mounting', () => {
    expect(tryHidePlaceholder(state)).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(state.placeholderHidden).toBe(false);
  });

  it('is hidden by the safety timer when mounting never completes', () => {
    setUpPlaceholder(state);
    vi.advanceTimersByTime(9_999);
    expect(state.placeholderHidden).toBe(false);
    // The last millisecond reaches the 10,000 ms safety limit, and 500 more finish the fade.
    // `mounted` is still false, which the safety timer does not look at.
    vi.advanceTimersByTime(1 + 500);
    expect(document.getElementById('skeleton')!.style.display).toBe('none');
    expect(events).toBe(1);
  });

  it('starts without a skeleton element and sends no event', () => {
    document.body.innerHTML = '';
    state.mounted = true;
    tryHidePlaceholder(state);
    vi.advanceTimersByTime(1000);
    expect(state.placeholderHidden).toBe(true);
    expect(events).toBe(0);
  });
});
