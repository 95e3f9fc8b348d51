import { describe, expect, it } from 'vitest';
import { classifyCode } from '../codes/codes';
import { createPairing, type HeldPair, type PairEvent, type PairMode, type PairOrder } from './pairing';

/** Scan tokens: E1… are express numbers, F1…/G2… tags as they are, P a product code, U a UPC-A code. */
const TEXTS: Record<string, string> = { P: '6901234567892', U: '036000291452' };
const textOf = (token: string) => TEXTS[token] ?? (token.startsWith('E') ? `SF${token.slice(1).padStart(13, '0')}` : token);
const tokenOf = (text: string) =>
  Object.keys(TEXTS).find((k) => TEXTS[k] === text) ?? (text.startsWith('SF') ? `E${Number(text.slice(2))}` : text);

interface Run {
  pairs: string[];
  unpaired: string[];
  repeats: string[];
  refused: string[];
}

/** The scanner gun's path: the one classifier, then the pairing, each pair taken at once. */
async function scanAll(tokens: string[], mode: PairMode = 'pair', order: PairOrder | null = null): Promise<Run> {
  const handed: HeldPair[] = [];
  const events: PairEvent[] = [];
  const refused: string[] = [];
  const pairing = createPairing({
    delayMs: 0,
    companyOf: () => '顺丰',
    handOver: async (pair) => (handed.push(pair), true),
    onEvent: (event) => events.push(event),
    mode,
    order,
  });
  for (const token of tokens) {
    const text = textOf(token);
    const found = classifyCode(text, null);
    if (found.kind === 'tag' || found.kind === 'express') pairing.accept({ text, isTag: found.kind === 'tag' });
    else refused.push(`${token}:${found.kind}`);
    await Promise.resolve();
  }
  const codesOf = (kind: PairEvent['kind']) => events.flatMap((e) => (e.kind === kind && 'code' in e ? [tokenOf(e.code.text)] : []));
  return {
    pairs: handed.map((p) => `${tokenOf(p.expressNumber)}@${p.tagNumber}`),
    unpaired: codesOf('unpaired'),
    repeats: codesOf('repeat'),
    refused,
  };
}

const seq = (text: string) => text.split(',');

describe('pairing rules over scan sequences', () => {
  it.each<[string, string, Partial<Run>, PairMode?, PairOrder?]>([
    ['a tag triggered twice', 'E1,F1,F1,E2,F2,E3,F3', { pairs: ['E1@F1', 'E2@F2', 'E3@F3'], repeats: ['F1'] }],
    ['a lost express number', 'E1,F1,F2,E3,F3,E4,F4', { pairs: ['E1@F1', 'E3@F3', 'E4@F4'], unpaired: ['F2'] }],
    ['two express numbers before a tag', 'E1,E2,F2', { pairs: ['E2@F2'], unpaired: ['E1'] }],
    ['a lost tag, number first', 'E1,F1,E2,E3,F3', { pairs: ['E1@F1', 'E3@F3'], unpaired: ['E2'] }],
    ['an express number triggered twice', 'E1,E1,F1,E2,F2', { pairs: ['E1@F1', 'E2@F2'], repeats: ['E1'] }],
    ['two parcels on one tag, number first', 'E1,F1,E2,F1', { pairs: ['E1@F1', 'E2@F1'] }],
    ['tag first', 'F1,E1,F2,E2', { pairs: ['E1@F1', 'E2@F2'] }],
    ['tag first, two parcels on one tag', 'F1,E1,F1,E2', { pairs: ['E1@F1', 'E2@F1'] }],
    ['tag first, a number triggered twice', 'F1,E1,E1,F2,E2', { pairs: ['E1@F1', 'E2@F2'], repeats: ['E1'] }],
    ['tag first, a lost tag', 'F1,E1,E2,F3,E3', { pairs: ['E1@F1', 'E3@F3'], unpaired: ['E2'] }],
    ['tag first, a lost number', 'F1,E1,F2,F3,E3', { pairs: ['E1@F1', 'E3@F3'], unpaired: ['F2'] }],
    ['two tags before the first number', 'F1,F2,E2,F3,E3', { pairs: ['E2@F2', 'E3@F3'], unpaired: ['F1'] }],
    ['a number of this visit again later', 'E1,F1,E2,F2,E1', { pairs: ['E1@F1', 'E2@F2'], repeats: ['E1'] }],
    ['a fixed order refuses the other one first', 'G2,E1,F1', { pairs: ['E1@F1'], unpaired: ['G2'] }, 'pair', 'express-first'],
    ['product codes in between', 'E1,P,F1,U,E2,F2', { pairs: ['E1@F1', 'E2@F2'], refused: ['P:product', 'U:product'] }],
    ['shelf mode', 'F1,E1,E2,F1,E3,F2,E4', { pairs: ['E1@F1', 'E2@F1', 'E3@F1', 'E4@F2'] }, 'shelf'],
    ['shelf mode, a parcel before any tag', 'E1,F1,E2', { pairs: ['E2@F1'], unpaired: ['E1'] }, 'shelf'],
    [
      'shelf mode, a double trigger',
      'F1,E1,E1,E2,P,E3',
      { pairs: ['E1@F1', 'E2@F1', 'E3@F1'], repeats: ['E1'], refused: ['P:product'] },
      'shelf',
    ],
  ])('%s: %s', async (_name, tokens, expected, mode, order) => {
    const run = await scanAll(seq(tokens), mode, order ?? null);
    expect(run).toEqual({ pairs: [], unpaired: [], repeats: [], refused: [], ...expected });
  });
});
