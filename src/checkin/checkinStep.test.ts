/*
 * Replays check-in events on a small model of a screen and checks the words shown after each,
 * joining checkinStep with STEP_TEXTS. The model keeps just the three values checkinStep takes, so
 * the order of its tests (busy, then number, then tag) decides every prompt.
 */
import { describe, expect, it } from 'vitest';
import { checkinStep, STEP_TEXTS, type CheckinStep } from './checkinStep';

interface Pair {
  busy: boolean;
  number: string;
  tag: string;
}
type Event = 'number' | 'tag' | 'send' | 'saved';
/**
 * Builds all four outcomes as fresh pairs and picks one by event, so the pair passed in is not
 * changed.
 */
const apply = (pair: Pair, event: Event): Pair =>
  ({
    number: { ...pair, number: 'SF1234567890' },
    tag: { ...pair, tag: 'A12' },
    send: { ...pair, busy: true },
    saved: { busy: false, number: '', tag: '' },
  })[event];

/** What a screen says after each event of a check-in, starting from an empty pair. */
function prompts(screen: keyof typeof STEP_TEXTS, events: Event[]): string[] {
  let pair: Pair = { busy: false, number: '', tag: '' };
  // The opening prompt is recorded before any event, so four events give five texts.
  const said = [STEP_TEXTS[screen][checkinStep(pair.busy, pair.number, pair.tag)]];
  for (const event of events) {
    pair = apply(pair, event);
    said.push(STEP_TEXTS[screen][checkinStep(pair.busy, pair.number, pair.tag)]);
  }
  return said;
}

describe('check-in step', () => {
  it('leads the scanner-gun operator from the number to the tag, through saving and back to the next number', () => {
    expect(prompts('scanGun', ['number', 'tag', 'send', 'saved'])).toEqual([
      '扫码枪扫码入库',
      '请扫描标签编号',
      '准备提交',
      '正在保存...',
      '扫码枪扫码入库',
    ]);
  });

  it('keeps asking for the number when the tag comes first, and is ready once both are there', () => {
    // The number is tested before the tag, so a tag alone leaves the first prompt unchanged.
    expect(prompts('handEntry', ['tag', 'number', 'send'])).toEqual(['请输入快递单号', '请输入快递单号', '可提交', '提交中...']);
  });

  it('never asks for a code while the pair is on its way, whatever it holds', () => {
    for (const pair of [
      { number: '', tag: '' },
      { number: 'SF1', tag: '' },
      { number: '', tag: 'A1' },
    ]) {
      expect(checkinStep(true, pair.number, pair.tag)).toBe('submitting');
    }
  });

  it.each(Object.keys(STEP_TEXTS) as (keyof typeof STEP_TEXTS)[])('on the %s screen every step has its own words', (screen) => {
    // Listed by hand: the type accepts a shorter array, so a new step must be added here to be
    // checked.
    const steps: CheckinStep[] = ['waiting_express', 'waiting_tag', 'ready', 'submitting'];
    const words = steps.map((step) => STEP_TEXTS[screen][step]);
    expect(words.every((w) => w.length > 0)).toBe(true);
    // A repeated text would shrink the set below 4; two screens may still share words.
    expect(new Set(words).size).toBe(steps.length);
  });
});
