/*
 * Runs usePlayer inside a mounted component against a fake surface and a fake library, and reads
 * the outcome from player.state, the surface and FakeHls.instances. A typical test calls start,
 * lets the library promise resolve with settle, then emits library or surface events by hand and
 * moves the fake clock to the millisecond where a timer is due. FakeHls holds static state shared
 * by the tests, so it is reset before each one, and a component still mounted is torn down after
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { FakeHls, FakeSurface } from '../test/fakeMedia';
import type { HlsLibrary } from './hlsLibrary';
import { ERROR_TEXT, STATUS } from './playerTexts';
import { usePlayer, type Player, type PlayerSettings } from './usePlayer';

const STREAM = 'http://station.test/stream/live/index.m3u8';

interface Harness {
  surface: FakeSurface;
  settings: PlayerSettings;
  player: Player;
  wrapper: VueWrapper;
}

/**
 * The component that afterEach unmounts. A test that unmounts it itself puts null here, so that
 * teardown does not run twice.
 */
let mounted: VueWrapper | null = null;

/**
 * Builds a surface, applies surfaceSetup to it, then mounts a host component around usePlayer. The
 * set-up has to come before the mount, since the player picks its path while mounting: tests read
 * its status straight after start. Without loadLibrary the library promise resolves to FakeHls.
 */
function start(
  given: Partial<PlayerSettings> = {},
  surfaceSetup: (s: FakeSurface) => void = () => {},
  loadLibrary?: () => Promise<HlsLibrary>,
): Harness {
  const surface = new FakeSurface();
  surfaceSetup(surface);
  // Reactive, so that a test can assign to settings.src or settings.autoplay later and the player
  // notices. The given values come last and override the defaults.
  const settings = reactive<PlayerSettings>({ src: STREAM, showControls: true, autoplay: false, loop: false, muted: false, ...given });
  let player!: Player;
  const Host = defineComponent({
    setup() {
      player = usePlayer({
        video: ref(surface.asVideo()),
        settings,
        loadLibrary: loadLibrary ?? (async () => FakeHls),
        workerPath: 'worker.js',
      });
      return () => h('div');
    },
  });
  const wrapper = mount(Host);
  mounted = wrapper;
  return { surface, settings, player, wrapper };
}

/** Lets the dynamic import and promise callbacks run. */
async function settle() {
  // Each await lets queued microtasks run. Five rounds are enough for the promise chains here, and
  // no fake time passes, so timers stay where they are.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

const native = (s: FakeSurface) => (s.hlsAnswer = 'maybe');

beforeEach(() => {
  // Installed before start mounts anything, so that the player's timers are created on the fake
  // clock.
  vi.useFakeTimers();
  FakeHls.reset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts while the fake clock is still in place: the player then cancels its timers on the
  // clock that created them.
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('initialisation', () => {
  it('an empty source shows its error and status and no library starts', () => {
    const { player } = start({ src: '' });
    expect(player.state.errorText).toBe('视频源地址为空');
    expect(player.state.statusText).toBe('无有效视频源');
    expect(player.state.loading).toBe(false);
  });

  it('a source that is not HLS is played directly, also in upper case', () => {
    const { player, surface } = start({ src: 'http://x.test/CLIP.MP4' });
    expect(player.state.statusText).toBe('直接播放模式');
    expect(surface.src).toBe('http://x.test/CLIP.MP4');
    expect(surface.loads).toBe(1);
    expect(player.state.inHlsFlow).toBe(false);
  });

  it('without native HLS the library is started and fed the stream once attached', async () => {
    const { player, surface } = start();
    expect(player.state.statusText).toBe(STATUS.loadingLibrary);
    await settle();
    const [hls] = FakeHls.instances;
    expect(FakeHls.instances).toHaveLength(1);
    expect(hls!.media).toBe(surface);
    expect(hls!.config.workerPath).toBe('worker.js');
    expect(player.state.statusText).toBe(STATUS.libraryLoaded);
    hls!.emit(FakeHls.Events.MEDIA_ATTACHED);
    expect(player.state.statusText).toBe('HLS媒体已附加');
    expect(hls!.source).toBe(STREAM);
    hls!.emit(FakeHls.Events.MANIFEST_PARSED);
    expect(player.state).toMatchObject({ statusText: 'HLS manifest已解析', loading: false, libraryReady: true, inHlsFlow: false });
  });

  it('a platform the library cannot serve gets the no-HLS error', async () => {
    FakeHls.supported = false;
    const { player } = start();
    await settle();
    expect(player.state).toMatchObject({ statusText: '不支持HLS', errorText: ERROR_TEXT.noHls, loading: false, inHlsFlow: false });
    expect(FakeHls.instances).toHaveLength(0);
  });

  it('a library that fails to load leaves its message and a usable player', async () => {
    const { player } = start(
      {},
      () => {},
      () => Promise.reject(new Error('chunk missing')),
    );
    await settle();
    expect(player.state.errorText).toBe('加载播放器内核失败: chunk missing');
    expect(player.state.statusText).toBe(STATUS.libraryFailed);
    expect(player.state.loading).toBe(false);
  });
});

describe('native HLS first', () => {
  it('metadata within 5000 ms keeps the native path and starts no library', async () => {
    const { player, surface } = start({}, native);
    expect(surface.src).toBe(STREAM);
    surface.duration = Infinity;
    surface.emit('loadedmetadata');
    expect(player.state).toMatchObject({ statusText: '原生HLS已加载', loading: false, inHlsFlow: true, duration: Infinity });
    // Goes past the 5000 ms limit to show that the metadata ended the time-out: had it still
    // fired, an instance would exist by now.
    await vi.advanceTimersByTimeAsync(6000);
    expect(FakeHls.instances).toHaveLength(0);
  });

  it('the time-out hands over to the library exactly once, even when an error follows', async () => {
    const { player, surface } = start({}, native);
    await vi.advanceTimersByTimeAsync(4999);
    expect(FakeHls.instances).toHaveLength(0);
    // The synchronous advance fires the time-out without running promise callbacks, so the loading
    // text can be read before the library arrives.
    vi.advanceTimersByTime(1);
    expect(player.state.statusText).toBe(STATUS.loadingLibrary);
    await settle();
    surface.error = { code: 4 };
    surface.emit('error');
    await settle();
    expect(FakeHls.instances).toHaveLength(1);
    expect(player.state.errorText).toBeNull();
  });

  it('a native error hands over at once, and the time-out no longer fires', async () => {
    const { player, surface } = start({}, native);
    surface.error = { code: 4 };
    surface.emit('error');
    expect(player.state.statusText).toBe(STATUS.loadingLibrary);
    expect(player.state.loading).toBe(true);
    // Runs beyond the 5000 ms time-out. One left pending would start the library again and give a
    // second instance.
    await vi.advanceTimersByTimeAsync(6000);
    expect(FakeHls.instances).toHaveLength(1);
    expect(player.state.errorText).toBeNull();
  });

  it('a native failure during playback lets the library carry on playing', async () => {
    const { player, surface } = start({}, native);
    surface.emit('loadedmetadata');
    await player.play();
    surface.error = { code: 4 };
    surface.emit('error');
    await settle();
    // Counted after the failure, so that the difference shows just the play that the library path
    // adds. It comes within 500 ms of the playlist, though autoplay is off.
    const plays = surface.playCalls;
    FakeHls.instances[0]!.emit(FakeHls.Events.MEDIA_ATTACHED);
    FakeHls.instances[0]!.emit(FakeHls.Events.MANIFEST_PARSED);
    await vi.advanceTimersByTimeAsync(500);
    expect(surface.playCalls).toBe(plays + 1);
  });

  it('surface errors during native playback show no error text', async () => {
    const { player, surface } = start({}, native);
    surface.emit('loadedmetadata');
    surface.emit('loadeddata');
    expect(player.state.statusText).toBe('HLS流数据已加载');
    surface.error = { code: 2 };
    surface.emit('error');
    await settle();
    expect(player.state.errorText).toBeNull();
    expect(player.state.inHlsFlow).toBe(true);
  });
});

describe('library events', () => {
  async function attached(given: Partial<PlayerSettings> = {}) {
    const harness = start(given);
    await settle();
    const hls = FakeHls.instances[0]!;
    hls.emit(FakeHls.Events.MEDIA_ATTACHED);
    return { ...harness, hls };
  }

  it('fragments raise the load percent by 10 up to 99; a request reaching its end shows 100', async () => {
    const { player, hls } = await attached();
    // Nine fragments bring 10 to 90, the tenth would give 100 and is held at 99, and the eleventh
    // stays there.
    const steps = Array.from({ length: 11 }, () => {
      hls.emit(FakeHls.Events.FRAG_LOADED);
      return player.state.loadPercent;
    });
    expect(steps).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 99, 99]);
    const xhr = new XMLHttpRequest();
    // Calls the hook the player put into the library's configuration, as hls.js does when it makes
    // a request. The progress event of 200 out of 200 then reaches the listener added there, and
    // gives the 100 that fragments cannot.
    hls.config.xhrSetup!(xhr, STREAM, {} as never);
    xhr.dispatchEvent(new ProgressEvent('progress', { lengthComputable: true, loaded: 200, total: 200 }));
    expect(player.state.loadPercent).toBe(100);
  });

  // Each row holds the error type, its text, a check on the fake and whether the player still has
  // its instance. Of these three, only the media error keeps it and recovers in place; the other
  // two destroy it, and for the network error no load is restarted on the old instance.
  it.each([
    ['networkError', ERROR_TEXT.fatalNetwork, (h: FakeHls) => h.startLoads === 0 && h.destroyed, false],
    ['mediaError', ERROR_TEXT.fatalMedia, (h: FakeHls) => h.recoveries === 1 && !h.destroyed, true],
    ['muxError', ERROR_TEXT.fatalOther, (h: FakeHls) => h.destroyed, false],
  ])('a fatal %s shows its text and is handled by its kind', async (type, text, handled, running) => {
    const { player, hls } = await attached();
    hls.emit(FakeHls.Events.ERROR, { type, details: 'x', fatal: false });
    expect(player.state.errorText).toBeNull();
    hls.fatal(type);
    expect(player.state.errorText).toBe(text);
    expect(handled(hls)).toBe(true);
    expect(player.hasLibraryInstance()).toBe(running);
  });

  it('with autoplay the surface plays 500 ms after the playlist is parsed; a refusal is only logged', async () => {
    const { hls, surface, player } = await attached({ autoplay: true });
    surface.refusePlay = 'NotAllowedError';
    hls.emit(FakeHls.Events.MANIFEST_PARSED);
    await vi.advanceTimersByTimeAsync(499);
    expect(surface.playCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(surface.playCalls).toBe(1);
    await settle();
    expect(player.state.errorText).toBeNull();
  });
});

describe('after a failure', () => {
  /** A library set-up whose stream fails for good (hls.js has used up its own retries). */
  async function failing(given: Partial<PlayerSettings> = {}) {
    // The stream is healthy when this returns: playlist parsed, nothing failed yet. The test that
    // calls it brings on the failure it needs.
    const harness = start(given);
    await settle();
    const hls = FakeHls.instances[0]!;
    hls.emit(FakeHls.Events.MEDIA_ATTACHED);
    hls.emit(FakeHls.Events.MANIFEST_PARSED);
    return { ...harness, hls };
  }
  /** The newest set-up answers: the playlist is there again. */
  const answers = async () => {
    // A new instance appears only after the library promise has resolved, so settling comes before
    // taking the last one.
    await settle();
    const hls = FakeHls.instances.at(-1)!;
    hls.emit(FakeHls.Events.MEDIA_ATTACHED);
    hls.emit(FakeHls.Events.MANIFEST_PARSED);
  };

  it('tries again by itself after 3, 6, 12, 24 and then every 30 s, the reason in view all along', async () => {
    const { player, hls } = await failing();
    hls.fatal('networkError');
    expect(player.state).toMatchObject({ errorText: ERROR_TEXT.fatalNetwork, loading: false, mode: { kind: 'failed', lasting: false } });
    const setUps: number[] = [];
    let elapsed = 0;
    // Each new set-up fails before its playlist is parsed, so no success resets the count and the
    // pause keeps growing. The fifth try takes the last entry of RETRY_DELAYS_MS, 30000, and the
    // sixth repeats it, as retryDelay caps the index at 4.
    for (const pause of [3000, 6000, 12000, 24000, 30000, 30000]) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(FakeHls.instances).toHaveLength(setUps.length + 1);
      await vi.advanceTimersByTimeAsync(1);
      elapsed += pause;
      await settle();
      setUps.push(elapsed);
      expect(FakeHls.instances).toHaveLength(setUps.length + 1);
      expect(player.state.errorText).toBe(ERROR_TEXT.fatalNetwork);
      FakeHls.instances.at(-1)!.fatal('networkError');
    }
  });

  it('a success starts the pauses again from the shortest', async () => {
    const { player, hls } = await failing();
    hls.fatal('networkError');
    await vi.advanceTimersByTimeAsync(3000);
    await answers();
    expect(player.state.errorText).toBeNull();
    FakeHls.instances.at(-1)!.fatal('networkError');
    const before = FakeHls.instances.length;
    // Without the reset this second failure would wait 6000 ms, and no instance would appear after
    // 3000.
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(FakeHls.instances).toHaveLength(before + 1);
  });

  it('tries at once when the browser is online again, and on 重试', async () => {
    const { player, hls } = await failing();
    hls.fatal('networkError');
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(FakeHls.instances).toHaveLength(2);
    FakeHls.instances[1]!.fatal('networkError');
    player.retry();
    await settle();
    expect(FakeHls.instances).toHaveLength(3);
    // The pending pause was dropped: nothing more comes of it.
    FakeHls.instances[2]!.emit(FakeHls.Events.MEDIA_ATTACHED);
    FakeHls.instances[2]!.emit(FakeHls.Events.MANIFEST_PARSED);
    // A minute is twice the longest pause, so a pending try would have shown itself as a fourth
    // instance.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeHls.instances).toHaveLength(3);
  });

  it.each([
    ['plays again once recovered, if it was playing', true, 1],
    ['stays paused once recovered, if it was paused', false, 0],
  ])('%s', async (_case, wasPlaying, plays) => {
    const { player, hls, surface } = await failing();
    if (wasPlaying) {
      await player.play();
      surface.emit('playing');
    }
    const before = surface.playCalls;
    hls.fatal('networkError');
    // The pause event arrives after the failure and sets playing to false. The player must go by
    // what was true when the stream failed, or the first row would not resume.
    surface.emit('pause');
    window.dispatchEvent(new Event('online'));
    await answers();
    await settle();
    expect(surface.playCalls - before).toBe(plays);
    expect(player.state.errorText).toBeNull();
  });

  // The last column brings on the loss. Both rows then share one path: the instance is destroyed
  // at once, the mode stays open to retries, and the online event starts the new set-up.
  it.each([
    ['the browser going offline', ERROR_TEXT.offline, async () => void window.dispatchEvent(new Event('offline'))],
    [
      'no data for 20 s while playing',
      ERROR_TEXT.stalled,
      async (surface: FakeSurface) => {
        // The waiting handler sets buffering to !paused, so the surface has to be running for the
        // event to mean a wait.
        surface.paused = false;
        surface.emit('waiting');
        await vi.advanceTimersByTimeAsync(19_999);
        expect(FakeHls.instances[0]!.destroyed).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
      },
    ],
  ])('%s stops the stream at once, with its reason, and it plays again once back', async (_case, reason, lose) => {
    const { player, surface } = await failing();
    await player.play();
    surface.emit('playing');
    await lose(surface);
    expect(player.state).toMatchObject({ errorText: reason, loading: false, buffering: false, mode: { kind: 'failed', lasting: false } });
    expect(FakeHls.instances[0]!.destroyed).toBe(true);
    const plays = surface.playCalls;
    window.dispatchEvent(new Event('online'));
    await answers();
    await settle();
    expect(surface.playCalls).toBe(plays + 1);
    expect(player.state.errorText).toBeNull();
  });

  it('a platform that cannot play HLS at all is not tried again', async () => {
    FakeHls.supported = false;
    const { player } = start();
    await settle();
    expect(player.state.mode).toEqual({ kind: 'failed', lasting: true });
    // Four times the longest pause passes without an instance: after a lasting failure no try is
    // scheduled.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(player.state.statusText).toBe('不支持HLS');
    expect(FakeHls.instances).toHaveLength(0);
  });

  it('leaving the screen drops the pending try and the online listener', async () => {
    const { hls, wrapper } = await failing();
    hls.fatal('networkError');
    const removed = vi.spyOn(window, 'removeEventListener');
    wrapper.unmount();
    mounted = null;
    expect(removed).toHaveBeenCalledWith('online', expect.any(Function));
    expect(removed).toHaveBeenCalledWith('offline', expect.any(Function));
    // Either a listener or a timer left behind would create a second instance here.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeHls.instances).toHaveLength(1);
  });
});

describe('play and recovery', () => {
  it('a refused direct play shows its message and force play reloads the source and plays', async () => {
    const { player, surface } = start({ src: 'http://x.test/a.mp4' });
    surface.refusePlay = 'blocked';
    await player.play();
    expect(player.state.errorText).toBe('播放失败: blocked');
    // Lifts the refusal before the forced play starts, 1000 ms after the refused one. From there
    // the source is removed, put back 100 ms later and played after another 500 ms.
    surface.refusePlay = null;
    await vi.advanceTimersByTimeAsync(1000);
    expect(surface.getAttribute('src')).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(surface.src).toBe('http://x.test/a.mp4');
    const plays = surface.playCalls;
    await vi.advanceTimersByTimeAsync(500);
    expect(surface.playCalls).toBe(plays + 1);
    expect(player.state).toMatchObject({ playing: true, statusText: '播放中' });
  });

  it('force play under hls.js lets hls.js release and re-attach the surface instead of touching its source', async () => {
    const { player, surface } = start();
    await settle();
    const hls = FakeHls.instances[0]!;
    hls.emit(FakeHls.Events.MEDIA_ATTACHED);
    // Stands for the address hls.js gives the surface when it attaches. The check after forcePlay
    // finds it untouched, since releasing the surface is left to the library.
    surface.src = 'blob:media-source';
    player.forcePlay();
    expect([hls.media, surface.src]).toEqual([null, 'blob:media-source']);
    await vi.advanceTimersByTimeAsync(100);
    expect([hls.media, hls.attaches]).toEqual([surface, 2]);
    await vi.advanceTimersByTimeAsync(500);
    expect(player.state.playing).toBe(true);
  });

  it('a refused play in the HLS flow shows nothing but still recovers', async () => {
    const { player, surface } = start({}, native);
    surface.refusePlay = 'blocked';
    await player.play();
    expect(player.state.errorText).toBeNull();
    // The three waits of the forced play, 1000 + 100 + 500 ms, end here, well before the 5000 ms
    // native time-out. The second play is refused as well and still shows no text.
    await vi.advanceTimersByTimeAsync(1600);
    expect(player.state.errorText).toBeNull();
    expect(surface.playCalls).toBe(2);
  });

  // Code 9 has no entry in the table, so its row shows the fallback text with the number in it.
  it.each([
    [1, '视频加载被中止'],
    [3, '视频解码错误（非HLS流）'],
    [4, '视频格式不支持（非HLS流，仅支持mp4/webm）'],
    [9, '视频错误 (代码: 9)'],
  ])('a direct source reports media error %i as "%s"', (code, text) => {
    const { player, surface } = start({ src: 'http://x.test/a.webm' });
    surface.error = { code };
    surface.emit('error');
    expect(player.state).toMatchObject({ errorText: text, statusText: '错误', loading: false });
  });

  it('surface events move the status and flags as far as the surface really waits', () => {
    const { player, surface } = start({ src: 'http://x.test/a.mp4' });
    // event, the surface's paused flag and ready state when it fires, then status, buffering, playing
    const steps = [
      ['waiting', true, 4, '缓冲中', false, false],
      ['play', false, 2, '播放中', false, true],
      ['waiting', false, 2, '缓冲中', true, true],
      ['playing', false, 4, '播放中', false, true],
      ['stalled', false, 2, '卡顿', true, true],
      ['suspend', false, 4, '暂停加载', false, true],
      ['pause', true, 4, '已暂停', false, false],
      ['stalled', true, 4, '卡顿', false, false],
      ['canplay', true, 4, '可以播放', false, false],
    ] as const;
    // Sets the surface flags from each row and rebuilds the row from what came out, so one
    // comparison covers all steps in order. Rows build on earlier ones: playing stays true through
    // waiting and stalled, which do not touch it. For stalled while unpaused at ready state 2, 2 <
    // 3 makes buffering true.
    const seen = steps.map(([name, paused, readyState]) => {
      surface.paused = paused;
      surface.readyState = readyState;
      surface.emit(name);
      return [name, paused, readyState, player.state.statusText, player.state.buffering, player.state.playing];
    });
    expect(seen).toEqual(steps);
  });

  it('the 1000 ms monitor brings a surface that stopped unseen back to a play button', async () => {
    const { player, surface } = start({ src: 'http://x.test/a.mp4' });
    await player.play();
    surface.emit('waiting');
    expect([player.state.playing, player.state.buffering]).toEqual([true, true]);
    // The surface stops without a pause event, as when its media is dropped.
    surface.paused = true;
    // Called directly in place of waiting for the monitor. It reads paused from the surface and
    // clears both flags, which no event has done.
    player.renewReadings();
    expect([player.state.playing, player.state.buffering]).toEqual([false, false]);
  });
});

describe('setting changes', () => {
  it.each([
    ['', '视频源地址不能为空'],
    ['rtmp://x.test/live', '暂不支持该视频格式（HLS流支持.m3u8，非HLS流支持.mp4/.webm）'],
  ])('a new source %j is refused and playback stays', async (src, text) => {
    const { player, settings, surface } = start({ src: 'http://x.test/a.mp4' });
    settings.src = src;
    // Twice the 500 ms reload delay, so a reload started by mistake would already have changed the
    // source.
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.state.errorText).toBe(text);
    expect(surface.src).toBe('http://x.test/a.mp4');
  });

  it('a new playable source reloads 500 ms later', async () => {
    const { player, settings, surface } = start({ src: 'http://x.test/a.mp4' });
    settings.src = 'http://x.test/B.WEBM';
    // Advancing by 0 lets Vue's queued watcher run without moving the clock. The old source is
    // gone at that moment, and the new one is set when the 500 ms are over.
    await vi.advanceTimersByTimeAsync(0);
    expect(surface.getAttribute('src')).toBeNull();
    expect(player.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(surface.src).toBe('http://x.test/B.WEBM');
    expect(player.state.statusText).toBe('直接播放模式');
  });

  it('turning autoplay on while paused plays 500 ms later', async () => {
    const { settings, surface } = start({ src: 'http://x.test/a.mp4' });
    settings.autoplay = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(surface.playCalls).toBe(1);
  });
});

describe('teardown', () => {
  it('leaving while the library loads the playlist leaves no instance, timer or source', async () => {
    const { player, surface, wrapper } = start();
    await settle();
    const hls = FakeHls.instances[0]!;
    hls.emit(FakeHls.Events.MEDIA_ATTACHED);
    // The refusal is awaited after the unmount. play() must still resolve, since there is no
    // catch, and must not leave behind the forced play that otherwise follows a refusal; the timer
    // count of 0 shows that.
    surface.refusePlay = 'late';
    const late = player.play();
    wrapper.unmount();
    mounted = null;
    await late;
    expect(hls.destroyed).toBe(true);
    expect(player.hasLibraryInstance()).toBe(false);
    expect(surface.getAttribute('src')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaving during the native attempt drops its time-out, and a library arriving late is not created', async () => {
    let deliver!: (lib: HlsLibrary) => void;
    const pending = new Promise<HlsLibrary>((resolve) => (deliver = resolve));
    const { surface, wrapper } = start({}, native, () => pending);
    // The native error starts the library load, which now hangs on pending. Unmounting and then
    // delivering makes the library arrive at a player already torn down, where a new instance
    // would have no teardown left to destroy it.
    surface.emit('error');
    wrapper.unmount();
    mounted = null;
    deliver(FakeHls);
    await settle();
    expect(FakeHls.instances).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
