import { describe, expect, it } from 'vitest';
import { checkinStep } from './checkinStep';

describe('check-in step', () => {
  it.each([
    [false, '', '', 'waiting_express'],
    [false, '', 'A12', 'waiting_express'],
    [false, 'SF1234567890', '', 'waiting_tag'],
    [false, 'SF1234567890', 'A12', 'ready'],
    [true, 'SF1234567890', 'A12', 'submitting'],
    [true, '', '', 'submitting'],
  ])('busy %s, number %j, tag %j → %s', (busy, number, tag, step) => {
    expect(checkinStep(busy, number, tag)).toBe(step);
  });
});
