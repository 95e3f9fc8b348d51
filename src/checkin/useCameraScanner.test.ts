/*
 * Runs the scanner overlay against fakes: queued streams or refusals answer the camera request,
 * and a queue of frames answers the decoder. Events and alerts land in plain arrays, so a test can
 * check their order and number. The first tests call the composable outside a component; the
 * removal test mounts it in a host, because the clean-up on unmount is registered only inside a
 * component.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useCameraScanner, type ScannerPlatform } from './useCameraScanner';
import { fakeMediaDevices, FakeStream, FakeVideo, refusal, fakeCameraHooks } from '../test/fakeCamera';
import type { ReadCode } from '../camera/readCode';

function setup(answers: Array<FakeStream | Error>, frames: ReadCode[][], userAgent = 'Mozilla/5.0') {
  const video = new FakeVideo();
  video.loaded();
  const media = fakeMediaDevices(answers);
  const events: string[] = [];
  const alerts: string[] = [];
  const overrides: Partial<ScannerPlatform> = {
    mediaDevices: () => media.devices,
    warmUp: async () => {},
    // Each read uses up one frame; once the queue is empty a read finds nothing.
    read: async () => frames.shift() ?? [],
    alert: (text) => alerts.push(text),
    userAgent: () => userAgent,
    now: () => Date.now(),
  };
  const scanner = useCameraScanner(
    () => 'tag',
    ref(video as unknown as HTMLVideoElement),
    { success: (t) => events.push(`success:${t}`), close: () => events.push('close') },
    overrides,
  );
  return { scanner, events, alerts, media };
}

fakeCameraHooks();

describe('CameraScanner', () => {
  it('reads past an express number, then emits the tag and closes, releasing the camera', async () => {
    const stream = new FakeStream();
    const { scanner, events } = setup([stream], [[{ text: 'SF1234567890123', format: 'CODE_128' }], [{ text: 'B7', format: 'CODE_128' }]]);
    await scanner.open();
    // The target is `tag`, so the express number reaches the status line but is not accepted, and
    // no event follows.
    expect(scanner.statusText.value).toBe('识别: SF1234567890123');
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(events).toEqual(['success:B7', 'close']);
    expect(scanner.visible.value).toBe(false);
    expect(stream.tracks[0]!.stopped).toBe(true);
  });

  it.each([
    ['Mozilla/5.0', '无法启动摄像头: Permission denied'],
    ['Mozilla/5.0 (Linux; Mate 40 Pro)', 'Mate 40 Pro摄像头启动失败: 所有配置失败: Permission denied'],
  ])('a failed start on %s ends in an alert, then closes', async (ua, first) => {
    const denied = () => refusal('NotAllowedError', 'Permission denied');
    // Several refusals are queued because a start may try more than one configuration, as the Mate
    // text 所有配置失败 reports.
    const { scanner, events, alerts } = setup([denied(), denied(), denied(), denied(), denied()], [], ua);
    await scanner.open();
    expect(alerts[0]!.split('\n')[0]).toBe(first);
    // The lazy pattern cuts up to the first colon and space: the alert has a device-specific
    // prefix, while the status puts 错误 before the bare message.
    expect(scanner.statusText.value).toBe(`错误: ${first.replace(/^.*?: /, '')}`);
    expect(events).toEqual(['close']);
  });

  it('closes once on ×, and a start still running then stops there', async () => {
    const { scanner, events, media } = setup([new FakeStream()], []);
    const opening = scanner.open();
    scanner.close();
    scanner.close();
    await opening;
    expect(events).toEqual(['close']);
    // `open` was still awaiting the warm-up when `close` ran; it then finds `visible` false and
    // returns before asking for a camera.
    expect(media.asked).toHaveLength(0);
  });

  it.each([
    ['during the warm-up', 'warm-up'],
    ['while the camera waits for the video size', 'video size'],
  ] as const)('removed by its parent %s: the camera is given back and no alert follows', async (_name, when) => {
    let warmed: () => void = () => {};
    const stream = new FakeStream();
    const media = fakeMediaDevices([stream]);
    const alerts: string[] = [];
    const events: string[] = [];
    let scanner!: ReturnType<typeof useCameraScanner>;
    const Host = defineComponent({
      setup() {
        scanner = useCameraScanner(
          () => 'tag',
          ref(new FakeVideo() as unknown as HTMLVideoElement),
          { success: (t) => events.push(t), close: () => events.push('close') },
          {
            mediaDevices: () => media.devices,
            // The warm-up hangs until `warmed` is called. In the other case it ends at once, and
            // the start hangs on the video, which never gets `loaded()`.
            warmUp: () => (when === 'warm-up' ? new Promise<void>((resolve) => (warmed = resolve)) : Promise.resolve()),
            read: async () => [],
            alert: (text) => alerts.push(text),
            userAgent: () => 'Mozilla/5.0',
          },
        );
        return () => null;
      },
    });
    const wrapper = mount(Host);
    const opening = scanner.open();
    await vi.advanceTimersByTimeAsync(0);
    wrapper.unmount();
    warmed();
    await vi.advanceTimersByTimeAsync(5000);
    await opening;
    expect(media.asked).toHaveLength(when === 'warm-up' ? 0 : 1);
    // In the warm-up case the stream was never handed out, so nothing stopped its track.
    expect(stream.tracks[0]!.stopped).toBe(when !== 'warm-up');
    expect(alerts).toEqual([]);
    // Unmounting sets `visible` to false directly, not through `close`, so the parent gets no
    // close event.
    expect(events).toEqual([]);
  });
});
