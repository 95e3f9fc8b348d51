/*
 * Mounts the real player component and checks what a viewer sees: overlay, error text, diagnostics
 * panel and control bar. The tests drive it from outside by setting props, clicking, and
 * dispatching media events on its video element with faked readings. Timers are fake throughout,
 * so delayed work stays pending and can be counted. The mounted wrapper is shared with the
 * clean-up hook, which unmounts it after each test.
 */
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import HlsPlayer from './HlsPlayer.vue';

/**
 * Reads the overlay at the moment of the call, so it must be called again after every change.
 */
const overlay = (w: VueWrapper) => ({
  spinner: w.find('.overlay').text().includes('缓冲中'),
  play: w.find('.big-play').exists(),
});

let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // Installed before any mount, so that timers the component starts are the fake ones that
  // `getTimerCount` sees.
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the component cancels its timers on the
  // same fake clock that issued them.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HlsPlayer', () => {
  it('an empty source shows the warning and no play button, and the panel says why', async () => {
    wrapper = mount(HlsPlayer, { props: { src: '' } });
    await nextTick();
    expect(wrapper.find('.error-text').text()).toBe('视频源地址为空');
    expect(wrapper.find('.big-play').exists()).toBe(false);
    expect(wrapper.find('.diagnostics-panel').exists()).toBe(false);
    await wrapper.find('.diagnostics-toggle').trigger('click');
    const rows = wrapper.findAll('.diagnostics-panel .row').map((row) => row.text());
    expect(rows).toContain('状态:无有效视频源');
    expect(rows).toContain('错误:视频源地址为空');
    expect(wrapper.find('.diagnostics-toggle').text()).toBe('🔍');
  });

  it('shows the shown source cut to 50 characters and the time as m:ss', async () => {
    // The source is 16 + 40 + 9 = 65 characters long, so the panel keeps the first 50, ending
    // inside the run of v's, and adds three dots.
    const src = `http://cam.test/${'v'.repeat(40)}/clip.mp4`;
    wrapper = mount(HlsPlayer, { props: { src } });
    await wrapper.find('.diagnostics-toggle').trigger('click');
    expect(wrapper.find('.diagnostics-panel').text()).toContain(`视频源:${src.slice(0, 50)}...`);
    expect(wrapper.find('.time').text()).toBe('00:00 / 00:00');
  });

  it('ready and paused shows the play button and no spinner, also after the surface reports a stall', async () => {
    wrapper = mount(HlsPlayer, { props: { src: 'http://cam.test/a.mp4' } });
    const video = wrapper.find('video').element as HTMLVideoElement;
    // An own property on this element hides the prototype's read-only getter; 4 is
    // HAVE_ENOUGH_DATA, the highest ready state.
    Object.defineProperty(video, 'readyState', { configurable: true, get: () => 4 });
    // The order matters: the surface becomes ready first, and the later stall and wait must not
    // bring the spinner back.
    for (const name of ['loadeddata', 'canplay', 'stalled', 'waiting']) video.dispatchEvent(new Event(name));
    await nextTick();
    expect(overlay(wrapper)).toEqual({ spinner: false, play: true });
  });

  it('a file that could not be fetched shows its reason with 重试 and no spinner, and 重试 loads it again', async () => {
    wrapper = mount(HlsPlayer, { props: { src: 'http://cam.test/a.mp4' } });
    const video = wrapper.find('video').element as HTMLVideoElement;
    let loads = 0;
    video.load = () => void (loads += 1);
    // Code 2 is MEDIA_ERR_NETWORK in the HTML standard, which the player turns into its network
    // message.
    Object.defineProperty(video, 'error', { configurable: true, get: () => ({ code: 2 }) });
    // Waiting is reported before the error, so the missing spinner below shows that the failure
    // overrides buffering.
    video.dispatchEvent(new Event('waiting'));
    video.dispatchEvent(new Event('error'));
    await nextTick();
    const failure = wrapper.find('[role="alert"]');
    expect(failure.text()).toContain('网络错误，请检查连接或视频源地址是否有效');
    expect(failure.text()).toContain('稍后自动重试');
    expect(wrapper.find('.overlay .loading-spinner, .overlay .is-loading').exists()).toBe(false);
    expect(wrapper.find('.overlay').text()).not.toContain('加载中');
    await failure.find('button').trigger('click');
    // The clock is never advanced, so the announced automatic retry cannot add to this count.
    expect(loads).toBe(1);
    // Still shown while it tries, without a spinner beside it.
    expect(wrapper.find('[role="alert"]').text()).toContain('网络错误，请检查连接或视频源地址是否有效');
    expect(wrapper.find('.overlay').text()).not.toContain('加载中');
  });

  it('a tap on the picture brings the control buttons up', async () => {
    wrapper = mount(HlsPlayer, { props: { src: 'http://cam.test/a.mp4' } });
    expect(wrapper.find('.button-row').classes()).not.toContain('shown');
    await wrapper.find('video').trigger('pointerdown', { pointerType: 'touch' });
    expect(wrapper.find('.button-row').classes()).toContain('shown');
  });

  it('without controls shows no control bar', () => {
    wrapper = mount(HlsPlayer, { props: { src: '', showControls: false } });
    expect(wrapper.find('.control-bar').exists()).toBe(false);
  });

  it('leaving the screen leaves no timer running', () => {
    wrapper = mount(HlsPlayer, { props: { src: 'http://cam.test/a.mp4' } });
    // Proves that timers were running at all; otherwise the zero after unmounting would mean
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    wrapper.unmount();
    // Keeps the clean-up hook from unmounting the same wrapper a second time.
    wrapper = null;
    expect(vi.getTimerCount()).toBe(0);
  });
});
