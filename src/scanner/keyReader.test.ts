/*
 * Feeds made-up key inputs to the key reader and compares the Enters, or the single reads, that
 * come out. The builders each describe one way a code can arrive (plain keys, text per key, text
 * committed at the end, keys without text), and `sequence` puts them on one running clock, so that
 * gaps between parts are as real to the reader as gaps within them.
 */
import { describe, expect, it } from 'vitest';
import { createKeyReader, type KeyInput } from './keyReader';

/** Builds inputs a few milliseconds apart, as a scanner sends them. */
function sequence(...parts: ((at: () => number) => KeyInput[])[]): KeyInput[] {
  // The clock is shared by all parts of a sequence: the first input comes at 1005 and each later
  // call of `at` adds 5 ms, well inside the 30 ms that keep a burst together.
  let t = 1000;
  const at = () => (t += 5);
  return parts.flatMap((part) => part(at));
}

/**
 * Gives codes of the form that the reader turns back into a character, which it needs when an
 * input method's text never comes. Named keys such as Backspace or Space pass their own code to
 * `down` instead.
 */
const codeOf = (char: string) => (/\d/.test(char) ? `Digit${char}` : `Key${char.toUpperCase()}`);
const down =
  (key: string, code = key === 'Enter' ? 'Enter' : codeOf(key)) =>
  (at: () => number): KeyInput[] => [{ kind: 'down', key, code, keyCode: 0, at: at() }];
/** Plain keys, then Enter pressed and released. */
const keys =
  (text: string) =>
  (at: () => number): KeyInput[] => [
    ...[...text].flatMap((c) => down(c)(at)),
    { kind: 'down', key: 'Enter', code: 'Enter', keyCode: 13, at: at() },
    { kind: 'up', key: 'Enter', at: at() },
  ];
/**
 * Both marks of an input method's key are set; only `code` still tells which key it was.
 */
const held = (code: string, at: number): KeyInput => ({ kind: 'down', key: 'Process', code, keyCode: 229, at });
/** Behind an input method that hands over each character as its key is pressed. */
const imeEachKey =
  (text: string) =>
  (at: () => number): KeyInput[] => [
    ...[...text].flatMap((c) => {
      // The text falls 1 ms after its own key and before the next key, so each text finds exactly
      // one held key to take its time from.
      const t = at();
      return [held(codeOf(c), t), { kind: 'text', text: c, at: t + 1 } as KeyInput];
    }),
    { kind: 'down', key: 'Enter', code: 'Enter', keyCode: 13, at: at() },
  ];
/** Behind an input method that composes the whole code and commits it with the Enter key. */
const imeComposed =
  (text: string, late = 0) =>
  (at: () => number): KeyInput[] => {
    // All keys are held before any text comes, so the reader has to match the one text to the list
    // of key times, character by character.
    const pressed = [...text].map((c) => held(codeOf(c), at()));
    const enter = held('Enter', at());
    // YT1234567 is pressed at 1005 to 1045 and Enter at 1050. With `late` at 400 the text comes at
    // 1450 and the release at 1451, yet the gap that counts before Enter stays 1050 - 1045 = 5 ms.
    const commit = enter.at + late;
    return [...pressed, enter, { kind: 'text', text, at: commit }, { kind: 'up', key: 'Enter', at: commit + 1 }];
  };
/** Input-method keys whose text never comes (nothing editable has the focus). */
const imeNoText =
  (text: string) =>
  (at: () => number): KeyInput[] => [
    ...[...text].map((c) => held(codeOf(c), at())),
    held('Enter', at()),
    { kind: 'up', key: 'Enter', at: at() },
  ];
/**
 * Moves the shared clock on without giving an input: 800 ms takes 160 calls of `at`.
 */
const pause =
  (ms: number) =>
  (at: () => number): KeyInput[] => {
    for (let i = 0; i < ms / 5; i++) at();
    return [];
  };

/**
 * One reader takes the whole sequence, so anything a code leaves behind would show in the result
 * of the next.
 */
function enters(inputs: KeyInput[]) {
  const reader = createKeyReader();
  return inputs.flatMap((input) => reader.read(input)).filter((r) => r.kind === 'enter');
}

describe('key reader', () => {
  // `typed` and `scanned` differ on purpose: A1 is typed but, with fewer than 4 characters, not
  // scanned. After Backspace the burst starts again, so 123 is typed while the burst holds only
  // the 3.
  it.each<[string, KeyInput[], { typed: string; scanned: string | null }[]]>([
    ['plain keys', sequence(keys('SF1234567890')), [{ typed: 'SF1234567890', scanned: 'SF1234567890' }]],
    ['an input method handing over each key', sequence(imeEachKey('SF1234567890')), [{ typed: 'SF1234567890', scanned: 'SF1234567890' }]],
    [
      'an input method committing the whole code on Enter',
      sequence(imeComposed('YT1234567')),
      [{ typed: 'YT1234567', scanned: 'YT1234567' }],
    ],
    // The text is timed by its keys, not by when the input method let go of it.
    ['a composed code committed late', sequence(imeComposed('YT1234567', 400)), [{ typed: 'YT1234567', scanned: 'YT1234567' }]],
    [
      'input-method keys without text, by their place on the keyboard',
      sequence(imeNoText('b1234')),
      [{ typed: 'B1234', scanned: 'B1234' }],
    ],
    [
      'two composed codes one after the other',
      sequence(imeComposed('A1'), pause(800), imeComposed('SF12345')),
      [
        { typed: 'A1', scanned: null },
        { typed: 'SF12345', scanned: 'SF12345' },
      ],
    ],
    [
      'a plain code after a composed one',
      sequence(imeComposed('A1'), pause(800), keys('SF12345')),
      [
        { typed: 'A1', scanned: null },
        { typed: 'SF12345', scanned: 'SF12345' },
      ],
    ],
    [
      'Space is never part of a code',
      sequence(down('S'), down('F'), down(' ', 'Space'), keys('1234')),
      [{ typed: 'SF1234', scanned: 'SF1234' }],
    ],
    [
      'spaces in an input method text are dropped',
      sequence((at) => [{ kind: 'text', text: ' B7 ', at: at() }], keys('')),
      [{ typed: 'B7', scanned: null }],
    ],
    [
      'Backspace edits what was typed and ends the burst',
      sequence(down('1'), down('2'), down('9'), down('Backspace', 'Backspace'), keys('3')),
      [{ typed: '123', scanned: null }],
    ],
    ['Escape drops what was typed', sequence(down('1'), down('2'), down('Escape', 'Escape'), keys('34')), [{ typed: '34', scanned: null }]],
    [
      'the release of a read Enter is no second Enter',
      sequence(keys('A1'), (at) => [{ kind: 'up', key: 'Enter', at: at() }]),
      [{ typed: 'A1', scanned: null }],
    ],
  ])('%s', (_, inputs, expected) => {
    expect(enters(inputs)).toEqual(expected.map((e) => ({ kind: 'enter', ...e })));
  });

  it('gives each character as it comes, and the input method keys once their text is there', () => {
    const reader = createKeyReader();
    expect(reader.read({ kind: 'down', key: '7', code: 'Digit7', keyCode: 55, at: 1 })).toEqual([{ kind: 'char', char: '7' }]);
    // Nothing is given yet, because the text may still follow. When it does, it uses up the held
    // key, so the 1 is not read a second time from its place on the keyboard.
    expect(reader.read(held('Digit1', 2))).toEqual([]);
    expect(reader.read({ kind: 'text', text: '1', at: 3 })).toEqual([{ kind: 'char', char: '1' }]);
    expect(reader.typed()).toBe('71');
  });
});
