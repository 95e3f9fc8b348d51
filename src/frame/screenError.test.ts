/*
 * Checks that a failure given to the screen error handler reaches the console as the same value,
 * behind the '[app] error' label.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportScreenError } from './screenError';

describe('an error that escapes a screen', () => {
  afterEach(() => vi.restoreAllMocks());

  it('goes to the console as it was handed over', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new TypeError('x is undefined');
    reportScreenError(failure);
    expect(error).toHaveBeenCalledWith('[app] error', failure);
  });
});
