/*
 * Drives useDetailPanel on fake timers to pin how its two delays interact: closing hides the panel
 * at once but drops the record 300 ms later, while closeLater waits before it closes at all.
 * Leaving the screen has to stop both, also for replies that arrive afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { useDetailPanel } from './useDetailPanel';
import type { ParcelRecord } from '../service/parcelTypes';

const record = (id: number): ParcelRecord => ({ id, packageCode: `P${id}`, rfidCode: 'A1', packageFrom: '', timeCheckin: '' });

/**
 * The composable registers an onUnmounted hook, so it is called in the setup of a mounted
 * component; the wrapper lets a test leave the screen.
 */
function withPanel() {
  let panel!: ReturnType<typeof useDetailPanel>;
  const wrapper = mount(
    defineComponent({
      setup() {
        panel = useDetailPanel();
        return () => h('div');
      },
    }),
  );
  return { panel, wrapper };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('detail panel state', () => {
  it('keeps the record for 300 ms after closing, then releases it', () => {
    const { panel } = withPanel();
    panel.show(record(1));
    panel.close();
    expect(panel.open.value).toBe(false);
    vi.advanceTimersByTime(299);
    expect(panel.selected.value?.id).toBe(1);
    vi.advanceTimersByTime(1);
    expect(panel.selected.value).toBeNull();
  });

  it('a new choice within 300 ms cancels the release', () => {
    const { panel } = withPanel();
    panel.show(record(1));
    panel.close();
    vi.advanceTimersByTime(200);
    panel.show(record(2));
    // By now 700 ms have passed since the close, well beyond the 300 ms delay, so a release left
    // running would have cleared record 2.
    vi.advanceTimersByTime(500);
    expect(panel.open.value).toBe(true);
    expect(panel.selected.value?.id).toBe(2);
  });

  it('a delayed close is dropped when another record was chosen meanwhile', () => {
    const { panel } = withPanel();
    const first = record(1);
    panel.show(first);
    panel.closeLater(first, 800);
    vi.advanceTimersByTime(400);
    panel.show(record(2));
    vi.advanceTimersByTime(800);
    expect(panel.open.value).toBe(true);
    // selected.value is Vue's reactive proxy of the record; closeLater compares both sides through
    // toRaw, so the proxy matches as well as the plain object.
    panel.closeLater(panel.selected.value!, 800);
    vi.advanceTimersByTime(800);
    expect(panel.open.value).toBe(false);
  });

  it('stops its timers when the screen is left', () => {
    const { panel, wrapper } = withPanel();
    panel.show(record(1));
    panel.close();
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  type Panel = ReturnType<typeof useDetailPanel>;
  it.each([
    ['close', (panel: Panel) => panel.close()],
    ['closeLater', (panel: Panel, shown: ParcelRecord) => panel.closeLater(shown, 800)],
  ])('a %s from a reply that came after the screen was left starts no timer', (_, closeIt) => {
    const { panel, wrapper } = withPanel();
    const shown = record(1);
    panel.show(shown);
    wrapper.unmount();
    // Unmounting has set left, so both calls return before they reach setTimeout.
    closeIt(panel, shown);
    expect(vi.getTimerCount()).toBe(0);
  });
});
