/*
 * Drives `useCamera` through whole starts and stops with fake devices, streams, tracks and a fake
 * preview. A test lists the answers to the camera requests, starts, lets the preview report its
 * size, and then compares the status texts, the constraints put on the track and whether the
 * tracks were stopped. Where a delay or a timeout matters, fake timers replace the clock, and it
 * has to be moved by hand before anything that waits can go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCamera, type StatusLine } from './useCamera';
import type { CameraForm, DeviceProfile } from './cameraProfile';
import { fakeMediaDevices, FakeStream, FakeTrack, FakeVideo, refusal } from '../test/fakeCamera';

/**
 * `lines` keeps the full text of the status line after each `set` or `append`, so a `toContain`
 * check must name a whole state of the line and not just the part added last.
 */
function recorder(): StatusLine & { lines: string[]; text: () => string } {
  let current = '';
  const lines: string[] = [];
  return {
    lines,
    text: () => current,
    set: (t) => lines.push((current = t)),
    append: (t) => lines.push((current += t)),
  };
}

/**
 * The answers are used in order, one a request: an Error refuses it, a stream grants it. For a
 * screen without a preview pass null, since undefined would bring in the default `FakeVideo`.
 */
function setup(profile: DeviceProfile, form: CameraForm, answers: Array<FakeStream | Error>, video: FakeVideo | null = new FakeVideo()) {
  const media = fakeMediaDevices(answers);
  const status = recorder();
  const onStop = vi.fn();
  const camera = useCamera({
    form,
    profile,
    status,
    onStop,
    video: () => video as unknown as HTMLVideoElement,
    mediaDevices: () => media.devices,
  });
  return { camera, status, media, video, onStop };
}

/** Starts and lets the video size arrive once the stream is attached. */
async function startLoaded(ctx: ReturnType<typeof setup>) {
  // The start must not be awaited yet: it stays pending until the preview has a size, and
  // `loaded()` is what delivers one. Once `srcObject` is set the listeners are in place too,
  // because `start` adds them in the same step.
  const started = ctx.camera.start();
  await vi.waitFor(() => expect(ctx.video?.srcObject).toBeTruthy());
  ctx.video?.loaded();
  await started;
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Restored here and not in the tests, so that a test that fails halfway doesn't leave the fake
  // clock to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start camera', () => {
  it('walks the Mate 40 Pro overlay list until the fifth set is granted', async () => {
    const stream = new FakeStream([new FakeTrack('rear', { focusMode: ['continuous', 'single-shot'] })]);
    const ctx = setup('mate40pro', 'overlay', [
      refusal('OverconstrainedError'),
      refusal('NotReadableError'),
      refusal('OverconstrainedError'),
      refusal('NotFoundError'),
      stream,
    ]);
    await startLoaded(ctx);
    expect(ctx.camera.active.value).toBe(true);
    expect(ctx.media.asked).toHaveLength(5);
    // The fifth and last set is plain `true`, any camera at all, after four sets with demands of
    // their own were refused.
    expect(ctx.media.asked[4]).toBe(true);
    expect(ctx.status.lines).toContain('尝试配置5/5...');
    expect(ctx.status.lines).toContain('配置2失败: NotReadableError');
    expect(ctx.status.lines).toContain('配置5成功');
    expect(ctx.status.text()).toBe('摄像头就绪: 1280x720 | 自动对焦 | 扫描中...');
    expect(ctx.video?.style.filter).toBe('contrast(1.05)');
    // Focus comes before exposure, each in a call of its own. The focus call is made only because
    // this track lists `continuous` among its focus modes.
    expect(stream.tracks[0]!.applied).toEqual([{ focusMode: 'continuous' }, { exposureMode: 'continuous' }]);
  });

  it.each([
    [
      'every Mate set refused',
      'mate40pro',
      [refusal('A'), refusal('B'), refusal('C'), refusal('D'), refusal('E', 'last one')],
      '所有配置失败: last one',
    ],
    [
      'Mate streams never active',
      'mate40pro',
      Array.from({ length: 5 }, () => Object.assign(new FakeStream(), { active: false })),
      '无法获取摄像头',
    ],
    [
      'general fallback refused too',
      'general',
      [refusal('OverconstrainedError'), refusal('NotAllowedError', 'Permission denied')],
      'Permission denied',
    ],
  ] as const)('%s → %s', async (_name, profile, answers, message) => {
    const ctx = setup(profile, 'overlay', [...answers]);
    // With five inactive streams there is no refusal to quote, so the message is the general one;
    // with refusals the text of the last one is shown. In the fallback case the second error wins
    // over the first.
    await expect(ctx.camera.start()).rejects.toThrow(message);
    expect(ctx.camera.active.value).toBe(false);
  });

  it('asks the embedded general profile once, for the rear 720 set', async () => {
    // The second answer would be granted if it were asked for. The start still fails, which proves
    // that this plan has no fallback.
    const ctx = setup('general', 'embedded', [refusal('NotAllowedError', 'Permission denied'), new FakeStream()]);
    await expect(ctx.camera.start()).rejects.toThrow('Permission denied');
    expect(ctx.media.asked).toEqual([{ facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } }]);
  });

  it('falls back on a general overlay and reports a torch', async () => {
    const ctx = setup('general', 'overlay', [refusal('OverconstrainedError'), new FakeStream([new FakeTrack('usb', { torch: true })])]);
    await startLoaded(ctx);
    expect(ctx.media.asked[1]).toBe(true);
    expect(ctx.camera.hasTorch.value).toBe(true);
    expect(ctx.status.text()).toBe('摄像头就绪: 1280x720 | 闪光灯 | 扫描中...');
  });

  it('gives up after 5000 ms without a video size and releases the camera', async () => {
    vi.useFakeTimers();
    const stream = new FakeStream();
    const ctx = setup('general', 'overlay', [stream]);
    const started = ctx.camera.start();
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody listening and count as an unhandled rejection.
    const outcome = expect(started).rejects.toThrow('视频加载超时');
    // One millisecond short of the limit the camera is still held; the next one ends the wait and
    // stops the track.
    await vi.advanceTimersByTimeAsync(4999);
    expect(stream.tracks[0]!.stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(stream.tracks[0]!.stopped).toBe(true);
  });

  it('without camera capture at all: no permission', async () => {
    const bare = useCamera({ form: 'embedded', profile: 'general', video: () => null, mediaDevices: () => undefined });
    await expect(bare.start()).rejects.toThrow('无法获取摄像头权限');
  });

  it.each([
    ['no preview', () => setup('general', 'embedded', [new FakeStream()], null), null, '视频元素未找到'],
    ['a stream without video track', () => setup('general', 'embedded', [new FakeStream([])]), 'loaded', '没有视频轨道'],
    ['playback refused', () => setup('general', 'embedded', [new FakeStream()]), 'play-refused', '视频播放失败: autoplay blocked'],
    ['a preview error', () => setup('general', 'embedded', [new FakeStream()]), 'error', '视频元素错误'],
  ] as const)('%s → %s', async (_name, make, preview, message) => {
    const ctx = make();
    if (preview === 'play-refused') ctx.video!.playError = new Error('autoplay blocked');
    const started = ctx.camera.start();
    // Without a preview the start fails before a stream is attached, so there is nothing to wait
    // for in that case.
    if (preview) {
      await vi.waitFor(() => expect(ctx.video?.srcObject).toBeTruthy());
      if (preview === 'error') ctx.video!.emit('error');
      else ctx.video!.loaded();
    }
    await expect(started).rejects.toThrow(message);
    expect(ctx.camera.active.value).toBe(false);
  });

  it('releases an earlier stream on a new start, and everything on stop', async () => {
    const first = new FakeStream();
    const second = new FakeStream();
    const ctx = setup('general', 'embedded', [first, second]);
    await startLoaded(ctx);
    // The first start left a width behind, and with it the size wait would end at once. Setting it
    // to 0 makes the second start wait for its own size.
    ctx.video!.videoWidth = 0;
    await startLoaded(ctx);
    expect(first.tracks[0]!.stopped).toBe(true);
    expect(second.tracks[0]!.stopped).toBe(false);
    ctx.camera.stop();
    expect(second.tracks[0]!.stopped).toBe(true);
    expect(ctx.onStop).toHaveBeenCalled();
    expect(ctx.camera.active.value).toBe(false);
    // The stream is already given up here, so a second stop has to cope with holding nothing.
    expect(() => ctx.camera.stop()).not.toThrow();
  });

  it.each([
    ['while it waits for the video size', 'size'],
    ['while its request is pending, then refused', 'refused'],
  ] as const)('a start stopped %s ends quietly, without a failure or a fallback', async (_name, when) => {
    vi.useFakeTimers();
    // Stays a no-op in the `size` case, where the request is granted; the call to `refuse` further
    // down then does nothing.
    let refuse: (error: Error) => void = () => {};
    const asked: unknown[] = [];
    const video = new FakeVideo();
    const camera = useCamera({
      form: 'overlay',
      profile: 'general',
      video: () => video as unknown as HTMLVideoElement,
      mediaDevices: () => ({
        getUserMedia: (constraints) => {
          asked.push(constraints?.video);
          if (when === 'size') return Promise.resolve(new FakeStream() as unknown as MediaStream);
          return new Promise<MediaStream>((_resolve, reject) => (refuse = reject));
        },
      }),
    });
    const started = camera.start();
    // Moving the clock by 0 lets the settled promises run, so the start has reached its wait for
    // the size, or is still inside its request, when the stop comes.
    await vi.advanceTimersByTimeAsync(0);
    camera.stop();
    refuse(refusal('NotAllowedError'));
    // Stopping doesn't cancel the size wait, so the full 5000 ms must pass for it to time out. The
    // start then has to resolve, not reject.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(started).resolves.toBeUndefined();
    expect(asked).toHaveLength(1);
    expect(camera.active.value).toBe(false);
  });

  it('releases a stream that arrives after the screen stopped the camera', async () => {
    let grant: (s: MediaStream) => void = () => {};
    const stream = new FakeStream();
    const camera = useCamera({
      form: 'embedded',
      profile: 'general',
      video: () => new FakeVideo() as unknown as HTMLVideoElement,
      mediaDevices: () => ({ getUserMedia: () => new Promise<MediaStream>((resolve) => (grant = resolve)) }),
    });
    const started = camera.start();
    // `start` runs up to `getUserMedia` without a pause, so `grant` is already set. The stop finds
    // no stream to release; the start must do that itself once the stream arrives.
    camera.stop();
    grant(stream as unknown as MediaStream);
    await started;
    expect(stream.tracks[0]!.stopped).toBe(true);
    expect(camera.active.value).toBe(false);
  });
});

describe('overlay controls', () => {
  it('Honor 10 sets -0.8 EV a second after start; the button then steps from there', async () => {
    vi.useFakeTimers();
    const track = new FakeTrack();
    const ctx = setup('honor10', 'overlay', [new FakeStream([track])]);
    const started = ctx.camera.start();
    await vi.advanceTimersByTimeAsync(0);
    ctx.video!.loaded(800, 600);
    await started;
    expect(ctx.status.text()).toBe('摄像头就绪: 800x600 | 扫描中...');
    // The timer was set during the start and the clock has not moved since, so exactly 1000 ms
    // brings it due.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.camera.exposure.value).toBe(-0.8);
    expect(ctx.status.text()).toBe('摄像头就绪: 800x600 | 扫描中... | 曝光已调');
    await ctx.camera.stepExposure();
    expect(ctx.status.text()).toBe('曝光: -0.3');
    // The step goes on from the tuned value, -0.8 to -0.3, and manual mode is applied before the
    // new compensation.
    expect(track.applied.slice(-2)).toEqual([{ exposureMode: 'manual' }, { exposureCompensation: -0.3 }]);
  });

  it('keeps the stepped value when the camera refuses it', async () => {
    const track = new FakeTrack();
    track.refuse.add('exposureMode');
    const ctx = setup('honor10', 'overlay', [new FakeStream([track])]);
    await startLoaded(ctx);
    await ctx.camera.stepExposure();
    await ctx.camera.stepExposure();
    // The three steps follow at once, ahead of the one-second tuning, so they count from 0. They
    // end at -1 although the camera refused each of them.
    await ctx.camera.stepExposure();
    expect(ctx.camera.exposure.value).toBe(-1);
  });

  it('switches the torch, and says so when the camera refuses', async () => {
    const track = new FakeTrack();
    const ctx = setup('mate40pro', 'overlay', [new FakeStream([track])]);
    await startLoaded(ctx);
    await ctx.camera.toggleTorch();
    expect([ctx.camera.torchOn.value, ctx.status.text()]).toEqual([true, '闪光灯: 开']);
    track.refuse.add('torch');
    await ctx.camera.toggleTorch();
    // The torch still counts as on: the state changes only after the camera has accepted the
    // switch.
    expect([ctx.camera.torchOn.value, ctx.status.text()]).toEqual([true, '闪光灯控制失败']);
  });

  it('refreshes focus a second after a manual focus', async () => {
    vi.useFakeTimers();
    const track = new FakeTrack();
    const ctx = setup('general', 'overlay', [new FakeStream([track])]);
    const started = ctx.camera.start();
    await vi.advanceTimersByTimeAsync(0);
    ctx.video!.loaded();
    await started;
    ctx.camera.focus();
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms only the single focus has been applied; the return to continuous focus is due at
    // 1000 ms.
    expect(track.applied).toEqual([{ focusMode: 'single-shot' }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(track.applied).toEqual([{ focusMode: 'single-shot' }, { focusMode: 'continuous' }]);
    expect(ctx.status.text()).toBe('自动对焦已刷新');
  });

  it('diagnoses the track, or says it is not ready', async () => {
    const ctx = setup('mate40pro', 'overlay', [new FakeStream([new FakeTrack('back camera')])]);
    // Before the start there is no track, and the status line has to say so instead of the call
    // throwing.
    ctx.camera.diagnose();
    expect(ctx.status.text()).toBe('摄像头未就绪');
    await startLoaded(ctx);
    ctx.camera.diagnose();
    expect(ctx.status.text()).toBe('分辨率: 1280x720 | 设备: back camera | 对焦: 未知 | 曝光: continuous');
  });
});
