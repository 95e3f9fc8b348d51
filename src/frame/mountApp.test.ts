/*
 * Mounts small Vue apps through `mountOrFail` and checks which side of the mounting boundary an
 * error falls on. Errors before the mount completes lead to the failure page and `false`; later
 * ones go to the screen handler while the app stays.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import { mountOrFail } from './mountApp';

const Broken = defineComponent({
  setup() {
    // Vue passes a setup error to `app.config.errorHandler`, so `app.mount` itself returns
    // normally and the failure has to be picked up from there.
    throw new Error('root could not render');
  },
});

describe('mounting the root', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div>';
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });

  it('shows the failure page when the root fails to render', () => {
    const root = document.getElementById('app')!;
    const onScreenError = vi.fn();
    expect(mountOrFail(createApp(Broken), root, onScreenError)).toBe(false);
    expect(root.textContent).toContain('应用加载失败');
    expect(onScreenError).not.toHaveBeenCalled();
  });

  it('shows the failure page without a mount element', () => {
    // The missing element is turned into an error inside the `try`, so the caller gets `false` and
    // no exception.
    expect(mountOrFail(createApp(Broken), null, vi.fn())).toBe(false);
  });

  it('hands later errors to the screen error handler and keeps the app', async () => {
    const fail = ref(false);
    const Screen = defineComponent({
      setup: () => () => {
        if (fail.value) throw new Error('screen failed');
        return h('p', 'ok');
      },
    });
    const root = document.getElementById('app')!;
    const onScreenError = vi.fn();
    expect(mountOrFail(createApp(Screen), root, onScreenError)).toBe(true);
    fail.value = true;
    // The changed ref only queues a re-render; the error is raised when that queue is flushed.
    await nextTick();
    expect(onScreenError).toHaveBeenCalledWith(expect.objectContaining({ message: 'screen failed' }));
    expect(root.textContent).not.toContain('应用加载失败');
  });
});
