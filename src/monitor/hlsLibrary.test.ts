/*
 * Checks the tuning object both by its values and against the real hls.js, whose constructor and
 * default settings serve as the reference. One configuration, built with a silent progress
 * callback and a fixed worker path, is shared by the tests that only read it. The request test
 * builds its own so that it can watch the progress callback.
 */
import { describe, expect, it, vi } from 'vitest';
import Hls from 'hls.js';
import { hlsTuning } from './hlsLibrary';

describe('hls.js tuning', () => {
  const config = hlsTuning(() => {}, 'worker.js');

  it('uses load policies with the table’s time-outs and retries, and no deprecated keys', () => {
    const retry = (maxNumRetry: number) => ({ maxNumRetry, retryDelayMs: 1000, maxRetryDelayMs: 64_000 });
    // One retry count serves time-outs and errors alike: 6 for fragments, 4 for the manifest and
    // the playlists.
    const policy = (n: number) => ({
      default: { maxTimeToFirstByteMs: 10_000, maxLoadTimeMs: 10_000, timeoutRetry: retry(n), errorRetry: retry(n) },
    });
    expect(config.fragLoadPolicy).toEqual(policy(6));
    expect(config.manifestLoadPolicy).toEqual(policy(4));
    expect(config.playlistLoadPolicy).toEqual(policy(4));
    expect(Object.keys(config).filter((key) => /MaxRetry|LoadingTimeOut|RetryDelay|liveBackBufferLength/.test(key))).toEqual([]);
  });

  it('is taken by hls.js as it stands: every key is one of its own, and its constructor accepts the whole', () => {
    // Compares with the defaults of the installed library, so a key it no longer knows after an
    // upgrade is listed here by name.
    expect(Object.keys(config).filter((key) => !(key in Hls.DefaultConfig))).toEqual([]);
    const hls = new Hls(config);
    expect(hls.config.workerPath).toBe('worker.js');
    hls.destroy();
  });

  it('keeps the buffer cap above the target and the latency bound beyond the live sync point', () => {
    expect(config.maxMaxBufferLength!).toBeGreaterThanOrEqual(config.maxBufferLength!);
    expect(config.liveMaxLatencyDurationCount!).toBeGreaterThan(config.liveSyncDurationCount!);
    // hls.js refuses a bound that does not lie beyond the sync point; the tuning must stay clear of that.
    expect(() => new Hls({ ...config, liveMaxLatencyDurationCount: config.liveSyncDurationCount })).toThrow(/liveMaxLatencyDurationCount/);
  });

  it('sends every request without credentials, with a time limit and refusing cached answers', () => {
    const progress = vi.fn();
    const xhr = new XMLHttpRequest();
    const setHeader = vi.spyOn(xhr, 'setRequestHeader');
    hlsTuning(progress).xhrSetup!(xhr, 'http://cam.test/live.m3u8', {} as never);
    // Headers can only be set on an opened request, so the hook must have called `open` itself.
    expect(xhr.readyState).toBe(XMLHttpRequest.OPENED);
    expect([xhr.withCredentials, xhr.timeout]).toEqual([false, 10_000]);
    expect(setHeader.mock.calls).toEqual([
      ['Cache-Control', 'no-cache'],
      ['Pragma', 'no-cache'],
    ]);
    // The first event has no known size and is dropped; the second gives 1 / 3, rounded to 33, the
    // only value reported.
    xhr.dispatchEvent(new ProgressEvent('progress', { lengthComputable: false, loaded: 5, total: 0 }));
    xhr.dispatchEvent(new ProgressEvent('progress', { lengthComputable: true, loaded: 1, total: 3 }));
    expect(progress.mock.calls).toEqual([[33]]);
  });
});
