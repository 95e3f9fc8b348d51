/*
 * Runs raw search texts through normaliseQuery and then searchKind, so the rows pin both steps
 * together: ' b7 ' has to end up a tag just as 'B7' does.
 */
import { describe, expect, it } from 'vitest';
import { searchKind } from '../service/codePatterns';
import { normaliseQuery } from './searchQuery';

describe('search query', () => {
  it.each([
    ['B7', 'tag'],
    [' b7 ', 'tag'],
    ['A99', 'tag'],
    ['1234', 'number'],
    ['sf1000', 'number'],
    ['JD-0012', 'number'],
    ['A0', null],
    ['B100', 'number'],
    ['123', null],
    ['12 34', null],
    ["SF' OR 1", null],
    ['%%%%', null],
    ['', null],
    ['1'.repeat(41), null],
  ])('%j is a %s', (text, kind) => {
    expect(searchKind(normaliseQuery(text))).toBe(kind);
  });
});
