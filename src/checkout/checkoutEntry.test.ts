/*
 * Pins entryKind at its edges: four or five digits are a tail, a letter or sixth digit makes it
 * full.
 */
import { describe, expect, it } from 'vitest';
import { entryKind } from './checkoutEntry';

describe('entryKind', () => {
  it.each([
    ['', 'short'],
    ['123', 'short'],
    ['1234', 'tail'],
    ['12345', 'tail'],
    ['123456', 'full'],
    ['1234A', 'full'],
    ['SF1234567891234', 'full'],
  ])('%j is %s', (entry, kind) => {
    expect(entryKind(entry)).toBe(kind);
  });
});
