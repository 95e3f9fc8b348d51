/*
 * Plays lists of keys with chosen gaps into a fresh burst watcher and collects what each Enter
 * gives. Times are plain numbers handed to `key`, so the cases need no clock and can sit exactly
 * on the limit or 1 ms past it.
 */
import { describe, expect, it } from 'vitest';
import { createScanBurst, SCAN_KEY_GAP_MS } from './scanBurst';

/** Feeds `keys` with `gaps[i]` ms before key i (5 when missing); gives what each Enter yielded. */
function feed(keys: string[], gaps: number[] = []): (string | null)[] {
  const burst = createScanBurst();
  const found: (string | null)[] = [];
  let at = 1000;
  keys.forEach((key, i) => {
    // `gaps[i]` comes before key i, and an explicit 0 is kept. A gap of 31 before the 3 of 1234
    // leaves a burst of 34, which is too short, so that Enter gives null.
    at += gaps[i] ?? 5;
    const code = burst.key(key, at);
    // Other keys give null as well; collecting only at Enter keeps one entry for each code.
    if (key === 'Enter') found.push(code);
  });
  return found;
}

const keys = (text: string) => [...text];

describe('scan burst', () => {
  it.each<[string, string[], number[], (string | null)[]]>([
    ['a code typed fast and ended with Enter', [...keys('YT1234567890'), 'Enter'], [], ['YT1234567890']],
    ['letters come out in upper case', [...keys('yt12345'), 'Enter'], [], ['YT12345']],
    [
      'leftover digits typed slowly are not part of the scan',
      [...keys('12'), ...keys('SF9876543'), 'Enter'],
      [500, 400, 400],
      ['SF9876543'],
    ],
    ['a person typing and pressing Enter', [...keys('1234'), 'Enter'], [200, 200, 200, 200, 300], [null]],
    ['a pause before Enter', [...keys('123456'), 'Enter'], [0, 0, 0, 0, 0, 0, 200], [null]],
    ['a gap just within the limit', [...keys('1234'), 'Enter'], Array(5).fill(SCAN_KEY_GAP_MS), ['1234']],
    ['a gap just beyond it splits the burst', [...keys('1234'), 'Enter'], [5, 5, SCAN_KEY_GAP_MS + 1, 5, 5], [null]],
    ['too short a burst', [...keys('123'), 'Enter'], [], [null]],
    ['Backspace ends a burst', [...keys('12345'), 'Backspace', 'Enter'], [], [null]],
    ['two scans one after the other', [...keys('A1234'), 'Enter', ...keys('B5678'), 'Enter'], [0, 0, 0, 0, 0, 0, 800], ['A1234', 'B5678']],
    ['an Enter alone', ['Enter'], [], [null]],
  ])('%s', (_case, sequence, gaps, expected) => {
    expect(feed(sequence, gaps)).toEqual(expected);
  });
});
