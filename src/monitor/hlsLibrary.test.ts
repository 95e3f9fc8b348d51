import { describe, expect, it, vi } from 'vitest';
import { hlsTuning } from './hlsLibrary';

describe('hls.js tuning', () => {
  const config = hlsTuning(() => {}, 'worker.js');

  it('uses load policies with the table’s time-outs and retries, and no deprecated keys', () => {
    const retry = (maxNumRetry: number) => ({ maxNumRetry, retryDelayMs: 1000, maxRetryDelayMs: 64_000 });
    const policy = (n: number) => ({ default: { maxTimeToFirstByteMs: 10_000, maxLoadTimeMs: 10_000, timeoutRetry: retry(n), errorRetry: retry(n) } });
    expect(config.fragLoadPolicy).toEqual(policy(6));
    expect(config.manifestLoadPolicy).toEqual(policy(4));
    expect(config.playlistLoadPolicy).toEqual(policy(4));
    expect(Object.keys(config).filter((key) => /MaxRetry|LoadingTimeOut|RetryDelay|liveBackBufferLength/.test(key))).toEqual([]);
  });

  it('bounds the buffers and keeps live play 3 target durations behind the edge', () => {
    expect(config).toMatchObject({
      enableWorker: true,
      workerPath: 'worker.js',
      lowLatencyMode: true,
      backBufferLength: 90,
      maxBufferLength: 30,
      maxMaxBufferLength: 60,
      maxBufferSize: 60_000_000,
      maxBufferHole: 0.5,
      maxFragLookUpTolerance: 0.2,
      liveSyncDurationCount: 3,
      liveMaxLatencyDurationCount: 10,
      autoStartLoad: true,
      startPosition: -1,
      debug: false,
      enableWebVTT: true,
      enableCEA708Captions: true,
    });
  });

  it('sends every request without credentials, with a time limit and refusing cached answers', () => {
    const progress = vi.fn();
    const xhr = new XMLHttpRequest();
    const setHeader = vi.spyOn(xhr, 'setRequestHeader');
    hlsTuning(progress).xhrSetup!(xhr, 'http://cam.test/live.m3u8', {} as never);
    expect(xhr.readyState).toBe(XMLHttpRequest.OPENED);
    expect([xhr.withCredentials, xhr.timeout]).toEqual([false, 10_000]);
    expect(setHeader.mock.calls).toEqual([
      ['Cache-Control', 'no-cache'],
      ['Pragma', 'no-cache'],
    ]);
    xhr.dispatchEvent(new ProgressEvent('progress', { lengthComputable: false, loaded: 5, total: 0 }));
    xhr.dispatchEvent(new ProgressEvent('progress', { lengthComputable: true, loaded: 1, total: 3 }));
    expect(progress.mock.calls).toEqual([[33]]);
  });
});
