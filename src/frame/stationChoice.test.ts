/*
 * Checks that a station choice survives a round trip through `sessionStorage`, goes when the
 * session is cleared, and is refused when the stored text is malformed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearStoredSession, readStationChoice, storeStationChoice, STATION_CHOICE_KEY } from './session';

beforeEach(() => sessionStorage.clear());

describe('the supervisor’s station choice', () => {
  it('is kept for the browser session and goes with sign-out', () => {
    storeStationChoice({ kind: 'station', id: 3 });
    expect(readStationChoice()).toEqual({ kind: 'station', id: 3 });
    storeStationChoice({ kind: 'all' });
    expect(readStationChoice()).toEqual({ kind: 'all' });
    clearStoredSession();
    expect(readStationChoice()).toBeNull();
  });

  // The reader takes `all` or one to nine digits: `1e3` fails although `Number` would accept it,
  // and `9999999999` fails for its tenth digit.
  it.each(['', 'x', '-1', '1 OR 1=1', '1e3', '9999999999'])('takes a stored %j as no choice', (raw) => {
    sessionStorage.setItem(STATION_CHOICE_KEY, raw);
    expect(readStationChoice()).toBeNull();
  });
});
