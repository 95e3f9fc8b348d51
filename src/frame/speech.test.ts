/*
 * Drives the speech module with a fake engine and fake timers, and reads the order of engine calls
 * from a log that starts empty for each test. The waiting prompt and the warning hold live in
 * module variables that outlast a test, so they are reset after each one. Vibration is checked
 * apart, against a navigator with and without the method.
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

  // stopSpeaking comes first because it clears its timer and cancels through the stubs, which the
  // next two lines take away.
  afterEach(() => {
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

  // The second call at 30 ms replaces the first and is due at 80 ms: at 79 ms only the two cancels
  // are logged.
  it('interrupts and speaks later, dropping a prompt still waiting', () => {
    speak('扫描成功', { mode: 'interrupt', delayMs: 50 });
    vi.advanceTimersByTime(30);
    speak('请稍候', { mode: 'interrupt', delayMs: 50 });
    vi.advanceTimersByTime(49);
    expect(log).toEqual(['cancel', 'cancel']);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['cancel', 'cancel', 'speak 请稍候 zh-CN']);
  });

  // The warning is due at 50 ms; the prompt of 20 ms is held and follows it in the same tick,
  // without a cancel. Until onend runs, an interrupting prompt is merely queued.
  it('lets no ordinary prompt cut off a warning, waiting or being spoken; the warning ending frees it', () => {
    const utterances: Array<FakeUtterance & { onend?: () => void }> = [];
    vi.stubGlobal('speechSynthesis', {
      speak: (u: FakeUtterance) => {
        utterances.push(u);
        log.push(`speak ${u.text}`);
      },
      cancel: () => log.push('cancel'),
    });
    speak('标签 J2 未配对', { mode: 'interrupt', delayMs: 50, urgent: true });
    vi.advanceTimersByTime(20);
    speak('提交成功', { mode: 'interrupt', delayMs: 50 });
    vi.advanceTimersByTime(30);
    expect(log).toEqual(['cancel', 'speak 标签 J2 未配对', 'speak 提交成功']);
    speak('扫描成功', { mode: 'interrupt' });
    expect(log.at(-1)).toBe('speak 扫描成功');
    utterances[0].onend?.();
    speak('提交成功', { mode: 'interrupt' });
    expect(log.slice(-2)).toEqual(['cancel', 'speak 提交成功']);
  });

  // The fake clock also moves Date.now(), and the hold ends at exactly 4000 ms because the
  // comparison is strict.
  it('holds ordinary prompts back for a few seconds at most when the engine never reports the end', () => {
    speak('注意，上一个单号未配对', { mode: 'interrupt', urgent: true });
    speak('提交成功', { mode: 'interrupt' });
    expect(log).toEqual(['cancel', 'speak 注意，上一个单号未配对 zh-CN', 'speak 提交成功 zh-CN']);
    vi.advanceTimersByTime(4000);
    speak('扫描成功', { mode: 'interrupt' });
    expect(log.slice(-2)).toEqual(['cancel', 'speak 扫描成功 zh-CN']);
  });

  it('does nothing without speech output', () => {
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
