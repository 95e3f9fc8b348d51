/*
 * Runs short scan sequences through the classifier, the settings and the pairing together and
 * compares everything that came of them. A table row gives the sequence in tokens; `scanAll` turns
 * each token into a scan or an action, lets watchers and hand-overs go on in between, and gathers
 * the results into one `Run`. Codes are turned back into tokens there, so that a row reads the
 * same on both sides. The scopes of the visits are stopped after each test, and the storage they
 * shared is cleared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { classifyCode } from '../codes/codes';
import { createPairing, type HeldPair, type PairEvent, type PairOrder } from './pairing';
import { usePairSettings } from './pairSettings';

/**
 * Scan tokens: E1… are express numbers, F1…/G2… tags as they are, P a product code, U a UPC-A code, V
 * and W 12-digit courier numbers (V's last digit makes it a valid UPC-A code, W's does not). Actions:
 * S+ / S- switch shelf mode, ^E1 takes a code back from the unpaired list, !pairs / !shelves answer
 * shelf mode's question, | leaves the screen and comes back (a new visit).
 */
const TEXTS: Record<string, string> = { P: '6901234567892', U: '036000291452', V: '731234567891', W: '731234567905' };
/**
 * A number is padded to 13 digits after `SF`, so `E1` is SF0000000000001; a token that is neither
 * in `TEXTS` nor starts with E stands for itself.
 */
const textOf = (token: string) => TEXTS[token] ?? (token.startsWith('E') ? `SF${token.slice(1).padStart(13, '0')}` : token);
/**
 * The way back: SF0000000000012 gives `E12`, since `Number` drops the zeros, and a tag comes back
 * unchanged.
 */
const tokenOf = (text: string) =>
  Object.keys(TEXTS).find((k) => TEXTS[k] === text) ?? (text.startsWith('SF') ? `E${Number(text.slice(2))}` : text);

/**
 * The lists run over all visits of a sequence, while `held` and `shelf` come from the last one.
 */
interface Run {
  pairs: string[];
  unpaired: string[];
  /**
   * Double triggers and numbers that went out already alike: the event's `sent` is not looked at.
   */
  repeats: string[];
  refused: string[];
  /** Orders offered after scans ran against the setting. */
  offered: PairOrder[];
  /** Times shelf mode stopped to ask. */
  asked: number;
  /** What the cards show at the end. */
  held: string;
  /** The mode at the end. */
  shelf: boolean;
}

const scopes: ReturnType<typeof effectScope>[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it goes, so the next test starts with no scopes of this one.
  scopes.splice(0).forEach((scope) => scope.stop());
  localStorage.clear();
});

/** The scanner gun's path: the one classifier, then the pairing with the screen's settings, each pair taken at once. */
async function scanAll(tokens: string[], order: PairOrder = 'express-first'): Promise<Run> {
  localStorage.setItem('userInfo', JSON.stringify({ id: 7, username: 'op-east' }));
  // The key has to end in the id stored above, because `usePairSettings` reads the order under the
  // account's key; otherwise a tag-first row would run number first.
  localStorage.setItem('quillpost-pair-order:7', order);
  // Kept outside `visit`, so that pairs and events from before a `|` still count.
  const handed: HeldPair[] = [];
  const events: PairEvent[] = [];
  const refused: string[] = [];
  // A new pairing knows none of the numbers sent before it, and its settings start in pair mode
  // with the stored order.
  const visit = () => {
    const scope = effectScope();
    scopes.push(scope);
    return scope.run(() => {
      const pairing = createPairing({
        delayMs: 0,
        companyOf: () => '顺丰',
        // The comma expression records the pair and answers true, so no pair stalls in these
        // sequences.
        handOver: async (pair) => (handed.push(pair), true),
        onEvent: (event) => events.push(event),
      });
      return { pairing, settings: usePairSettings(pairing) };
    })!;
  };
  let { pairing, settings } = visit();
  for (const token of tokens) {
    // Only the ref changes here; its watcher calls `setMode` during the `nextTick` below, before
    // the next token.
    if (token === 'S+' || token === 'S-') settings.shelfMode.value = token === 'S+';
    else if (token === '!pairs' || token === '!shelves') pairing.answerPairing(token === '!pairs');
    else if (token === '|') {
      // Shelf parcels still waiting go out through the old pairing before the new visit replaces
      // it: `S+,F1,E1,|` gives `E1@F1` and ends with `shelf` false.
      pairing.leave();
      ({ pairing, settings } = visit());
    } else if (token.startsWith('^')) {
      const text = textOf(token.slice(1));
      pairing.resume({ text, isTag: classifyCode(text, null).kind === 'tag' });
    } else {
      const text = textOf(token);
      const found = classifyCode(text, null);
      // A product code does not reach the pairing, so `E1,P,F1` still pairs E1 with F1 and lists
      // `P:product` as refused.
      if (found.kind === 'tag' || found.kind === 'express') pairing.accept({ text, isTag: found.kind === 'tag' });
      else refused.push(`${token}:${found.kind}`);
    }
    // The first wait runs the settings' watchers, the second lets a hand-over go on. A code that
    // comes while one is still under way is queued by the pairing, so the pairs keep their order
    // either way.
    await nextTick();
    await Promise.resolve();
  }
  // A timer runs after the pending promise steps, so the last hand-over has ended before the
  // results are read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const codesOf = (kind: PairEvent['kind']) => events.flatMap((e) => (e.kind === kind && 'code' in e ? [tokenOf(e.code.text)] : []));
  return {
    pairs: handed.map((p) => `${tokenOf(p.expressNumber)}@${p.tagNumber}`),
    unpaired: codesOf('unpaired'),
    repeats: codesOf('repeat'),
    refused,
    offered: events.flatMap((e) => (e.kind === 'offer-order' ? [e.order] : [])),
    asked: events.filter((e) => e.kind === 'ask-pairing').length,
    held: [pairing.expressNumber.value, pairing.tagNumber.value].filter(Boolean).map(tokenOf).join('+'),
    shelf: settings.shelfMode.value,
  };
}

const seq = (text: string) => text.split(',');
/**
 * Rows list only what differs from this. A field left out must stay empty, so an unexpected
 * warning or question fails the row too.
 */
const NOTHING: Run = { pairs: [], unpaired: [], repeats: [], refused: [], offered: [], asked: 0, held: '', shelf: false };

describe('pairing rules over scan sequences', () => {
  // Each row has a name, the tokens, the expected fields and, if it is not number first, the
  // stored order. In `E1,E2,F2` the second number takes E1's place, so E1 is listed as unpaired
  // and F2 joins E2. In `E1,F1,E2,F2,E1` the last code is stopped by the pairing's own record of
  // sent numbers, before the rules see it.
  it.each<[string, string, Partial<Run>, PairOrder?]>([
    ['a tag triggered twice', 'E1,F1,F1,E2,F2,E3,F3', { pairs: ['E1@F1', 'E2@F2', 'E3@F3'], repeats: ['F1'] }],
    ['a lost express number', 'E1,F1,F2,E3,F3,E4,F4', { pairs: ['E1@F1', 'E3@F3', 'E4@F4'], unpaired: ['F2'] }],
    ['two express numbers before a tag', 'E1,E2,F2', { pairs: ['E2@F2'], unpaired: ['E1'] }],
    ['a lost tag, number first', 'E1,F1,E2,E3,F3', { pairs: ['E1@F1', 'E3@F3'], unpaired: ['E2'] }],
    ['an express number triggered twice', 'E1,E1,F1,E2,F2', { pairs: ['E1@F1', 'E2@F2'], repeats: ['E1'] }],
    ['two parcels on one tag, number first', 'E1,F1,E2,F1', { pairs: ['E1@F1', 'E2@F1'] }],
    ['a lost first number: the order holds', 'F1,E2,F2,E3,F3', { pairs: ['E2@F2', 'E3@F3'], unpaired: ['F1'] }],
    ['a lost first number, after coming back', 'E1,F1,|,F2,E3,F3', { pairs: ['E1@F1', 'E3@F3'], unpaired: ['F2'] }],
    ['a product code first, then the tag', 'P,F1,E2,F2,E3,F3', { pairs: ['E2@F2', 'E3@F3'], unpaired: ['F1'], refused: ['P:product'] }],
    [
      'tags first against the setting, twice in a row: the other order is offered, not taken',
      'F1,E1,F1,F2,E2,F2,E3,F3',
      { pairs: ['E1@F1', 'E2@F2', 'E3@F3'], unpaired: ['F1', 'F2'], offered: ['tag-first'] },
    ],
    ['one tag out of turn offers nothing', 'F1,E1,F1,E2,F2', { pairs: ['E1@F1', 'E2@F2'], unpaired: ['F1'] }],
    ['tag first', 'F1,E1,F2,E2', { pairs: ['E1@F1', 'E2@F2'] }, 'tag-first'],
    ['tag first, two parcels on one tag', 'F1,E1,F1,E2', { pairs: ['E1@F1', 'E2@F1'] }, 'tag-first'],
    ['tag first, a number triggered twice', 'F1,E1,E1,F2,E2', { pairs: ['E1@F1', 'E2@F2'], repeats: ['E1'] }, 'tag-first'],
    ['tag first, a lost tag', 'F1,E1,E2,F3,E3', { pairs: ['E1@F1', 'E3@F3'], unpaired: ['E2'] }, 'tag-first'],
    ['tag first, a lost number', 'F1,E1,F2,F3,E3', { pairs: ['E1@F1', 'E3@F3'], unpaired: ['F2'] }, 'tag-first'],
    ['tag first, a lost first tag', 'E1,F1,E2,F2,E3', { pairs: ['E2@F1', 'E3@F2'], unpaired: ['E1'] }, 'tag-first'],
    ['two tags before the first number', 'F1,F2,E2,F3,E3', { pairs: ['E2@F2', 'E3@F3'], unpaired: ['F1'] }, 'tag-first'],
    [
      'numbers first against a tag-first setting, twice in a row',
      'E1,F1,E1,E2,F2,E2',
      { pairs: ['E1@F1', 'E2@F2'], unpaired: ['E1', 'E2'], offered: ['express-first'] },
      'tag-first',
    ],
    ['a number of this visit again later', 'E1,F1,E2,F2,E1', { pairs: ['E1@F1', 'E2@F2'], repeats: ['E1'] }],
    [
      'a stale unpaired number taken back after it went out is told as in already',
      'E1,E2,F2,E1,F1,^E1',
      { pairs: ['E2@F2', 'E1@F1'], unpaired: ['E1'], repeats: ['E1'] },
    ],
    ['product codes in between', 'E1,P,F1,E2,F2', { pairs: ['E1@F1', 'E2@F2'], refused: ['P:product'] }],
    ['12-digit numbers, with and without a UPC-valid last digit', 'V,F1,W,F2,U,F3', { pairs: ['V@F1', 'W@F2', 'U@F3'] }],
    ['shelf mode', 'S+,F1,E1,E2,F1,E3,F2,E4,E5', { pairs: ['E1@F1', 'E2@F1', 'E3@F1', 'E4@F2', 'E5@F2'], shelf: true }],
    ['shelf mode, a parcel before any tag', 'S+,E1,F1,E2,E3', { pairs: ['E2@F1', 'E3@F1'], unpaired: ['E1'], shelf: true }],
    [
      'shelf mode, a double trigger',
      'S+,F1,E1,E1,E2,P,E3',
      { pairs: ['E1@F1', 'E2@F1', 'E3@F1'], repeats: ['E1'], refused: ['P:product'], shelf: true },
    ],
    ['shelf mode, a shelf of one parcel', 'S+,F1,E1,F2,E2,E3', { pairs: ['E1@F1', 'E2@F2', 'E3@F2'], shelf: true }],
    ['shelf mode, the first parcel on a tag waits for the next code', 'S+,F1,E1', { held: 'E1', shelf: true }],
    ['shelf mode, leaving sends what waits', 'S+,F1,E1,|', { pairs: ['E1@F1'] }],
    ['shelf mode in a new visit: pair mode again', 'S+,F1,E1,E2,|,E3,F3,E4', { pairs: ['E1@F1', 'E2@F1', 'E3@F3'], held: 'E4' }],
    [
      'three alternating tags in shelf mode: nothing goes out until the answer, then one by one',
      'S+,E1,F1,E2,F2,E3,F3',
      { asked: 1, held: '', shelf: true },
    ],
    [
      'three alternating tags, answered "pair one by one"',
      'S+,E1,F1,E2,F2,E3,F3,E4,!pairs,F4',
      { pairs: ['E1@F1', 'E2@F2', 'E3@F3', 'E4@F4'], asked: 1 },
    ],
    [
      'three alternating tags, answered "keep the shelves"',
      'S+,F1,E1,F2,E2,F3,E3,F4,!shelves,E4,E5',
      { pairs: ['E1@F1', 'E2@F2', 'E3@F3', 'E4@F4', 'E5@F4'], asked: 1, shelf: true },
    ],
  ])('%s: %s', async (_name, tokens, expected, order) => {
    const run = await scanAll(seq(tokens), order);
    expect(run).toEqual({ ...NOTHING, ...expected });
  });
});
