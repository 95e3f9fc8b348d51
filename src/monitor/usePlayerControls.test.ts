/*
 * Runs the control bar together with the real player composable, replacing only the media surface,
 * the HLS library and, where copying is tested, the clipboard and message box. Each case calls
 * `start`, which mounts a small host component, then drives the controls and compares what the
 * surface received with what the shared reactive state shows. Time is faked, so delays are crossed
 * by advancing the clock; the async form of advancing also lets pending play promises settle. The
 * mounted host is kept at module level so that the cleanup can unmount it after a case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { muteIcon } from './controlIcons';
import { FakeHls, FakeRanges, FakeSurface } from '../test/fakeMedia';
import { usePlayer, type Player, type PlayerSettings } from './usePlayer';
import { usePlayerControls, type ControlsOptions, type PlayerControls } from './usePlayerControls';

const SOURCE = 'http://x.test/clip.mp4';
const TEST_STREAM = 'http://public.test/test.m3u8';

let mounted: VueWrapper | null = null;

/**
 * Mounting runs the player's mounted hook before the controls' one, as they register in that
 * order, so the source is already set up when `start` returns. `extra` is spread last and can
 * override the default options.
 */
function start(src = SOURCE, extra: Partial<ControlsOptions> = {}) {
  const surface = new FakeSurface();
  const settings = reactive<PlayerSettings>({ src, showControls: true, autoplay: false, loop: false, muted: false });
  let player!: Player;
  let controls!: PlayerControls;
  const Host = defineComponent({
    setup() {
      const video = ref(surface.asVideo());
      player = usePlayer({ video, settings, loadLibrary: async () => FakeHls });
      controls = usePlayerControls(player, { video, settings, testStream: TEST_STREAM, ...extra });
      return () => h('div');
    },
  });
  mounted = mount(Host);
  return { surface, settings, player, controls, state: player.state, wrapper: mounted };
}

beforeEach(() => {
  // The clock must be faked before `start` mounts anything, because mounting already starts the
  // 1000 ms monitor.
  vi.useFakeTimers();
  FakeHls.reset();
  // The player logs its status text as soon as it is set up and at every change, which would fill
  // the test output.
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes before the real clock returns, so teardown cancels its timers on the same
  // fake clock that created them. Cases that unmount by themselves set `mounted` to null, which
  // skips this.
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('mute and volume', () => {
  it('volume 0 shows muted without muting; the mute button mutes, then unmutes at 0.5', () => {
    const { surface, controls, state } = start();
    const icon = () => muteIcon(state.mutedShown, state.volume);
    expect(icon()).toBe('🔊');
    controls.setVolume(0);
    // Volume 0 changes the shown mute state but leaves the surface's own `muted` flag alone, so
    // the next toggle mutes rather than unmutes.
    expect([icon(), surface.muted, surface.volume]).toEqual(['🔇', false, 0]);
    controls.toggleMute();
    expect([icon(), surface.muted]).toEqual(['🔇', true]);
    controls.toggleMute();
    // Unmuting at volume 0 would stay silent, so `toggleMute` raises both the surface and the
    // state to 0.5.
    expect([icon(), surface.muted, surface.volume, state.volume]).toEqual(['🔉', false, 0.5, 0.5]);
    controls.setVolume(0.6);
    expect(icon()).toBe('🔊');
  });

  it('unmuting keeps a volume above 0', () => {
    const { surface, controls, state } = start();
    controls.setVolume(0.3);
    controls.toggleMute();
    controls.toggleMute();
    expect([surface.volume, state.volume, state.mutedShown]).toEqual([0.3, 0.3, false]);
  });
});

describe('control bar', () => {
  it('play/pause plays a paused surface and pauses a running one', async () => {
    const { surface, controls, state } = start();
    controls.togglePlay();
    // `playing` is set after the awaited play promise, so microtasks must run before the check;
    // advancing by 0 ms does that.
    await vi.advanceTimersByTimeAsync(0);
    expect([surface.paused, state.playing]).toEqual([false, true]);
    controls.togglePlay();
    // `togglePlay` writes no state when it pauses; these values arrive through the surface's
    // events.
    expect([surface.paused, state.playing, state.statusText]).toEqual([true, false, '已暂停']);
  });

  it('a seek while playing moves the playhead and shows buffering for 500 ms', async () => {
    const { surface, controls, state } = start();
    controls.togglePlay();
    await vi.advanceTimersByTimeAsync(0);
    controls.seek(12.5);
    expect([surface.currentTime, state.currentTime, state.buffering]).toEqual([12.5, 12.5, true]);
    await vi.advanceTimersByTimeAsync(500);
    expect(state.buffering).toBe(false);
  });

  it('leaving the bar hides the buttons 2000 ms later only while playing', async () => {
    const { controls, state } = start();
    controls.enterControls();
    controls.leaveControls();
    await vi.advanceTimersByTimeAsync(2000);
    // The hide timer did fire, but it leaves the buttons up when `playing` is false.
    expect(state.controlsShown).toBe(true);
    controls.togglePlay();
    controls.enterControls();
    controls.leaveControls();
    await vi.advanceTimersByTimeAsync(1999);
    // Entering again 1 ms before the hide is due cancels that timer, so the following 1000 ms pass
    // without hiding.
    controls.enterControls();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.controlsShown).toBe(true);
    controls.leaveControls();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.controlsShown).toBe(false);
  });

  it('a tap on the picture brings the buttons up, and while playing they go 2000 ms later', async () => {
    const { controls, state } = start();
    controls.revealControls();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.controlsShown).toBe(true);
    controls.togglePlay();
    controls.revealControls();
    await vi.advanceTimersByTimeAsync(1999);
    expect(state.controlsShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.controlsShown).toBe(false);
  });

  // Columns are the pointer type, whether the buttons were already up, and whether the click is
  // swallowed. Only a touch that finds them hidden counts as revealing.
  it.each([
    ['touch', false, true],
    ['mouse', false, false],
    ['touch', true, false],
  ])('a %s entering the bar with the buttons shown: %s swallows its click: %s', (pointerType, shownBefore, swallowed) => {
    const { controls, state } = start();
    // Must precede `enterControls`, which reads the old value and then sets it to true itself.
    state.controlsShown = shownBefore;
    controls.enterControls(pointerType);
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const click = new Event('click', { cancelable: true });
    controls.guardRevealingTap(click);
    expect(click.defaultPrevented).toBe(swallowed);
    // Only the one click.
    const next = new Event('click', { cancelable: true });
    controls.guardRevealingTap(next);
    expect(next.defaultPrevented).toBe(false);
  });

  it('the monitor renews the diagnostics every 1000 ms', async () => {
    const { surface, state } = start();
    surface.networkState = 2;
    surface.readyState = 4;
    surface.duration = 100;
    surface.emit('timeupdate');
    // Changed after the event was emitted, so the 30 expected below can only come from the
    // monitor's reading.
    surface.currentTime = 30;
    surface.buffered = new FakeRanges([[0, 40]]);
    await vi.advanceTimersByTimeAsync(999);
    expect(state.networkText).toBe('未开始');
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toMatchObject({ networkText: '正在加载', readyText: '有足够数据', currentTime: 30, bufferPercent: 40 });
  });
});

describe('test play', () => {
  it('plays the test stream for 2000 ms, then gives the source back and plays it', async () => {
    const { surface, controls, state } = start();
    controls.testPlay();
    expect(surface.src).toBe(TEST_STREAM);
    await vi.advanceTimersByTimeAsync(500);
    expect(state.playing).toBe(true);
    // The stream starts at 500 ms and runs 2000 ms, so at 2500 ms the source is back but paused;
    // playing resumes 500 ms later, at 3000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect([surface.src, surface.paused, state.playing]).toEqual([SOURCE, true, false]);
    const plays = surface.playCalls;
    await vi.advanceTimersByTimeAsync(500);
    expect(surface.playCalls).toBe(plays + 1);
    expect(state.playing).toBe(true);
  });

  it('under hls.js the test stream gets the surface while hls.js lets go of it', async () => {
    const { surface, controls } = start('http://x.test/live.m3u8');
    // Lets the promised library arrive and its instance be created.
    await vi.advanceTimersByTimeAsync(0);
    const hls = FakeHls.instances[0]!;
    controls.testPlay();
    expect([hls.media, surface.src]).toEqual([null, TEST_STREAM]);
    await vi.advanceTimersByTimeAsync(2500);
    // The second attach is `restoreSurface` handing the surface back to the same instance; with an
    // instance running it returns before writing the address to `src`.
    expect([hls.media, hls.attaches]).toEqual([surface, 2]);
    expect(surface.src).not.toBe('http://x.test/live.m3u8');
  });

  it('a refused test play says so and gives the source back', async () => {
    const { surface, controls, state } = start();
    surface.refusePlay = 'no';
    controls.testPlay();
    await vi.advanceTimersByTimeAsync(500);
    expect(state.errorText).toBe('测试播放失败，可能是网络或格式问题');
    expect(surface.src).toBe(SOURCE);
  });

  it('a test play refused after the screen was left does not give the source back', async () => {
    const { surface, controls, wrapper } = start();
    let refuse!: (error: Error) => void;
    // Keeps the play pending so that the case can reject it by hand after the unmount.
    surface.play = () => new Promise<void>((_resolve, reject) => (refuse = reject));
    controls.testPlay();
    await vi.advanceTimersByTimeAsync(500);
    wrapper.unmount();
    mounted = null;
    // Counted after the unmount, since teardown itself calls `load` when it empties the surface.
    const loads = surface.loads;
    refuse(new Error('interrupted by a new load request'));
    await vi.advanceTimersByTimeAsync(0);
    expect([surface.getAttribute('src'), surface.loads]).toEqual([null, loads]);
  });

  it('leaving during test play drops its pending steps', async () => {
    const { controls, wrapper } = start();
    controls.testPlay();
    await vi.advanceTimersByTimeAsync(600);
    wrapper.unmount();
    mounted = null;
    // At 600 ms the 2000 ms run timer and the monitor are both pending; unmounting must clear
    // these and the player's own timers.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('copy of the diagnostics', () => {
  const long = `http://cam.test/${'s'.repeat(40)}/clip.mp4`;

  it('copies the nine lines with the whole source and confirms with a message', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    const alert = vi.fn();
    const { controls, state } = start(long, { clipboard: { writeText }, alert });
    // Written straight into the state, with no clock advance before the copy, so the monitor
    // cannot overwrite the values. 12.345 is copied as 12.3%, and an infinite duration is copied
    // as it stands.
    Object.assign(state, {
      videoWidth: 320,
      videoHeight: 180,
      bufferPercent: 12.345,
      currentTime: 3.5,
      duration: Infinity,
      errorText: null,
    });
    await controls.copyDiagnostics();
    expect(writeText.mock.calls[0]![0].split('\n')).toEqual([
      `播放器状态: ${state.statusText}`,
      `视频源: ${long}`,
      '视频尺寸: 320 x 180',
      '缓冲进度: 12.3%',
      `网络状态: ${state.networkText}`,
      `就绪状态: ${state.readyText}`,
      '错误信息: 无',
      '当前时间: 3.5',
      '总时长: Infinity',
    ]);
    expect(alert).toHaveBeenCalledWith('调试信息已复制到剪贴板');
  });

  // Null means no clipboard, whereas leaving the option undefined would fall back to the
  // browser's. Both cases return before the message box is reached.
  it.each([
    ['refuses', { writeText: () => Promise.reject(new Error('denied')) }],
    ['is missing', null],
  ])('shows nothing when the clipboard %s', async (_case, clipboard) => {
    const alert = vi.fn();
    const { controls } = start(SOURCE, { clipboard, alert });
    await controls.copyDiagnostics();
    expect(alert).not.toHaveBeenCalled();
  });
});
