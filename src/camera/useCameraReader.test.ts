/*
 * Drives the camera reader through a start, some advanced time and a stop, with a fake stream and
 * a counting read in place of real ones. `setup` hands back the reader, the codes it delivered and
 * the read count, so the tests can tell a running camera from a running read loop.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { useCameraReader } from './useCameraReader';
import { fakeMediaDevices, FakeStream, FakeVideo, fakeCameraHooks } from '../test/fakeCamera';
import { READ_PAUSE_MS } from './useReadLoop';

function setup(wanted = () => true) {
  const video = new FakeVideo();
  video.loaded();
  const media = fakeMediaDevices([new FakeStream()]);
  const codes: string[] = [];
  let reads = 0;
  const reader = useCameraReader({
    form: 'embedded',
    profile: 'general',
    video: ref(video as unknown as HTMLVideoElement),
    platform: {
      mediaDevices: () => media.devices,
      // The counter rises before the text is built, giving T1, T2 and so on. A fresh text each
      // time keeps the duplicate check out of play, so history and codes grow together.
      read: async () => (reads++, [{ text: `T${reads}`, format: 'Code128' }]),
      now: () => Date.now(),
    },
    wanted,
    classify: () => ({ accept: true, isTag: true }),
    onCode: (code) => codes.push(code.text),
  });
  // A getter, because the count keeps changing after `setup` returns.
  return { reader, codes, reads: () => reads };
}

fakeCameraHooks();

describe('useCameraReader', () => {
  it('reads from the started camera, and a stopped camera ends the reading', async () => {
    const { reader, codes, reads } = setup();
    await reader.start();
    await vi.advanceTimersByTimeAsync(READ_PAUSE_MS * 2);
    expect(codes.length).toBeGreaterThanOrEqual(2);
    expect(reader.history.value.length).toBe(codes.length);
    reader.stop();
    const before = reads();
    await vi.advanceTimersByTimeAsync(READ_PAUSE_MS * 5);
    expect(reads()).toBe(before);
    expect(reader.camera.active.value).toBe(false);
  });

  it('starts the camera but reads nothing when reading is no longer wanted', async () => {
    const { reader, reads } = setup(() => false);
    await reader.start();
    await vi.advanceTimersByTimeAsync(READ_PAUSE_MS * 3);
    expect(reader.camera.active.value).toBe(true);
    expect(reads()).toBe(0);
  });
});
