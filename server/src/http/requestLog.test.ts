/*
 * Checks what the request log prints: where a long address is cut, and how each address's line
 * budget holds lines back and reports them later, on a clock the test sets by hand.
 */
import { describe, expect, it } from 'vitest';
import { LOGGED_URL_CHARS, lineBudget, logLine } from './requestLog.ts';

describe('the request log', () => {
  it('cuts an address at 200 characters, whatever its query holds', () => {
    const long = `/express-scan/api/scan/locate?${'q=x&'.repeat(3500)}`;
    const line = logLine(long);
    expect(line.length).toBeLessThan(LOGGED_URL_CHARS + 20);
    // One character fewer than was passed in: parsing the query and writing it out again drops the
    // trailing ampersand.
    expect(line).toBe(`${long.slice(0, LOGGED_URL_CHARS)}…(${long.length - 1} chars)`);
    expect(logLine('/express-scan/api/capabilities')).toBe('/express-scan/api/capabilities');
  });

  it('keeps at most its lines a minute for each address, and says how many it held back', () => {
    let now = 0;
    const printed: string[] = [];
    const log = lineBudget(
      3,
      () => now,
      (l) => printed.push(l),
    );
    for (let i = 0; i < 10; i++) log('10.0.0.1', `flood ${i}`);
    log('10.0.0.2', 'another caller');
    expect(printed).toEqual(['flood 0', 'flood 1', 'flood 2', 'another caller']);
    // 60000 ms is already minute 1, so the next line first reports 10 - 3 = 7.
    now = 60_000;
    log('10.0.0.1', 'next minute');
    expect(printed.slice(4)).toEqual(['request log: 7 lines of 10.0.0.1 held back in the last minute', 'next minute']);
  });
});
