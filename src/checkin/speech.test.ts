/*
 * Runs the speech and vibration helpers against stubbed browser globals. The fake engine writes
 * speaks and cancels to one log, so the tests can assert their order, and fake timers step through
 * the delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { speak, stopSpeaking, vibrate } from './speech';

class FakeUtterance {
  lang = '';
  rate = 0;
  pitch = 0;
  constructor(public text: string) {}
}

describe('speak', () => {
  let log: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    log = [];
    vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
    vi.stubGlobal('speechSynthesis', {
      speak: (u: FakeUtterance) => log.push(`speak ${u.text} ${u.lang}`),
      cancel: () => log.push('cancel'),
    });
  });

  afterEach(() => {
    // Must run before the globals and timers are restored: the waiting prompt's timer lives in
    // module state and would otherwise outlast its test.
    stopSpeaking();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('queues by default and never cancels', () => {
    speak('扫描成功');
    speak('提交成功');
    expect(log).toEqual(['speak 扫描成功 zh-CN', 'speak 提交成功 zh-CN']);
  });

  it('interrupts at once', () => {
    speak('提交成功', { mode: 'interrupt' });
    expect(log).toEqual(['cancel', 'speak 提交成功 zh-CN']);
  });

  it('interrupts and speaks later, dropping a prompt still waiting', () => {
    speak('扫描成功', { mode: 'interrupt', delayMs: 50 });
    vi.advanceTimersByTime(30);
    speak('请稍候', { mode: 'interrupt', delayMs: 50 });
    // The second call at 30 ms replaced the first timer, due at 50, with one due at 80. At 79 only
    // the two immediate cancels are logged.
    vi.advanceTimersByTime(49);
    expect(log).toEqual(['cancel', 'cancel']);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['cancel', 'cancel', 'speak 请稍候 zh-CN']);
  });

  it('does nothing without speech output', () => {
    // This also removes the fake utterance class; speak finds no engine and returns before
    // cancelling.
    vi.unstubAllGlobals();
    vi.stubGlobal('speechSynthesis', undefined);
    expect(() => speak('扫描成功', { mode: 'interrupt' })).not.toThrow();
  });
});

describe('vibrate', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('vibrates where the platform can and is silent elsewhere', () => {
    const calls: number[] = [];
    vi.stubGlobal('navigator', { vibrate: (ms: number) => calls.push(ms) });
    vibrate(100);
    expect(calls).toEqual([100]);
    vi.stubGlobal('navigator', {});
    expect(() => vibrate(100)).not.toThrow();
  });
});
