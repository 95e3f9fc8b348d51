/*
 * Drives useNarrow through a mounted component by setting window.innerWidth and firing resize by
 * hand. It covers both modes: following the width until unmount, and keeping the first reading.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, type Ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useNarrow } from './useNarrow';

function widthTo(px: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: px });
  window.dispatchEvent(new Event('resize'));
}

function open(follow: boolean) {
  let narrow!: Readonly<Ref<boolean>>;
  const wrapper = mount(
    defineComponent({
      // The lifecycle hooks inside useNarrow need a component's setup, which mount runs before it
      // returns, so narrow is set by then.
      setup() {
        narrow = useNarrow(follow);
        return () => h('div');
      },
    }),
  );
  return { narrow, wrapper };
}

afterEach(() => widthTo(1024));

describe('narrow window', () => {
  it('followed: crosses 768 px both ways while shown, and stops listening when left', async () => {
    widthTo(1280);
    const { narrow, wrapper } = open(true);
    expect(narrow.value).toBe(false);
    widthTo(767);
    expect(narrow.value).toBe(true);
    widthTo(768);
    expect(narrow.value).toBe(false);
    wrapper.unmount();
    await nextTick();
    // 600 px would read as narrow if the listener were still attached.
    widthTo(600);
    expect(narrow.value).toBe(false);
  });

  it('taken once: the width at opening stays', () => {
    widthTo(390);
    const { narrow, wrapper } = open(false);
    widthTo(1280);
    expect(narrow.value).toBe(true);
    wrapper.unmount();
  });
});
