/*
 * Drives the pairing directly under fake timers, for what depends on time and on the taker: the
 * pause before a hand-over, codes that come during one, a pair not taken, leaving, and the end of
 * shelf mode. `setup` wires the callbacks to arrays that the tests read; with `slow`, a hand-over
 * lasts until the test resolves its entry in `pending`. Advancing by 0 ms ends no pause but lets
 * promise steps finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPairing, SHELF_IDLE_MS, type HeldPair, type PairEvent, type RuleOrder } from './pairing';

const express = (text: string) => ({ text, isTag: false });
const tag = (text: string) => ({ text, isTag: true });

function deferred() {
  // The executor runs at once inside `new Promise`, so `resolve` is set before it is returned; the
  // `!` tells the compiler so.
  let resolve!: (taken: boolean) => void;
  const promise = new Promise<boolean>((r) => (resolve = r));
  return { promise, resolve };
}

/** A pairing whose hand-overs are recorded; `slow` makes each one wait until released. */
function setup(delayMs: number | null = 1000, options: { slow?: boolean; taken?: boolean; order?: RuleOrder } = {}) {
  const handed: HeldPair[] = [];
  const events: PairEvent[] = [];
  // One entry per slow hand-over, added when it starts: `pending[1]` exists only once the second
  // pair is on its way.
  const pending: ReturnType<typeof deferred>[] = [];
  const pairing = createPairing({
    delayMs,
    companyOf: (text) => (text.startsWith('SF') ? '顺丰' : '快递'),
    handOver: async (pair) => {
      // Recorded before the answer, so `pairs()` counts attempts, including those answered false.
      handed.push(pair);
      if (!options.slow) return options.taken ?? true;
      const wait = deferred();
      pending.push(wait);
      return wait.promise;
    },
    onEvent: (event) => events.push(event),
    order: options.order ?? 'express-first',
  });
  const pairs = () => handed.map((p) => `${p.expressNumber}@${p.tagNumber}`);
  return { pairing, handed, events, pending, pairs };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('pairing', () => {
  it.each([300, 500, 800])(
    'a burst %i ms apart hands every pair over on its own tag, the last one 1000 ms after its second code',
    async (gap) => {
      const { pairing, pairs } = setup(1000, { order: 'tag-first' });
      const codes = ['R41', 'SF0000000000041', 'R42', 'SF0000000000042', 'R43', 'SF0000000000043'];
      for (const text of codes) {
        pairing.accept(text.startsWith('R') ? tag(text) : express(text));
        // The gap follows the last code too, so the third pair has already waited `gap` ms when
        // the loop ends. Each gap is under 1000 ms: the earlier pairs are sent by the next tag,
        // not by their pause.
        await vi.advanceTimersByTimeAsync(gap);
      }
      expect(pairs()).toEqual(['SF0000000000041@R41', 'SF0000000000042@R42']);
      // Stops 1 ms before the pause ends: with a gap of 300 this adds 699, which makes 999 since
      // the last code.
      await vi.advanceTimersByTimeAsync(1000 - gap - 1);
      expect(pairs()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(pairs()).toEqual(['SF0000000000041@R41', 'SF0000000000042@R42', 'SF0000000000043@R43']);
    },
  );

  it('keeps codes that arrive during a slow hand-over and pairs them in order afterwards', async () => {
    const { pairing, pending, pairs } = setup(1000, { slow: true, order: 'tag-first' });
    pairing.accept(tag('R41'));
    pairing.accept(express('SF0000000000041'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(pairing.busy.value).toBe(true);
    pairing.accept(tag('R42'));
    pairing.accept(express('SF0000000000042'));
    expect(pairing.waitingCodes.value).toBe(2);
    // The screen keeps the pair being handed over; the queued codes do not show yet.
    expect(pairing.tagNumber.value).toBe('R41');
    pending[0]!.resolve(true);
    // No time passes, but the hand-over goes on: it clears the first pair and takes both queued
    // codes, which make the next one.
    await vi.advanceTimersByTimeAsync(0);
    expect(pairing.waitingCodes.value).toBe(0);
    expect([pairing.expressNumber.value, pairing.tagNumber.value]).toEqual(['SF0000000000042', 'R42']);
    // The second pair gets a pause of its own before its hand-over starts.
    await vi.advanceTimersByTimeAsync(1000);
    pending[1]!.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(pairs()).toEqual(['SF0000000000041@R41', 'SF0000000000042@R42']);
  });

  it('with no pause (the camera) hands over as soon as the pair is complete', async () => {
    const { pairing, pairs } = setup(0, { order: 'either' });
    pairing.accept(tag('B7'));
    pairing.accept(express('SF1234567890123'));
    // The hand-over began within `accept`; this lets it end, and only then is the pair cleared.
    await vi.advanceTimersByTimeAsync(0);
    expect(pairs()).toEqual(['SF1234567890123@B7']);
    expect(pairing.isComplete.value).toBe(false);
  });

  it('ignores a number already handed over in this visit, and the re-read tag that came with it', async () => {
    const { pairing, pairs, events } = setup(0, { order: 'either' });
    pairing.accept(tag('B7'));
    pairing.accept(express('SF1234567890123'));
    await vi.advanceTimersByTimeAsync(0);
    // The restarted camera reads both codes of the same parcel again.
    pairing.accept(tag('B7'));
    // Lower case and the trailing blank do not make it a new number: sent numbers are compared by
    // `codeKey`, while the event carries the text as read.
    pairing.accept(express('sf1234567890123 '));
    await vi.advanceTimersByTimeAsync(0);
    expect(pairs()).toEqual(['SF1234567890123@B7']);
    expect(events.at(-1)).toEqual({ kind: 'repeat', code: express('sf1234567890123 '), sent: true });
    // The tag was held as the start of a new pair, and the re-read number takes it off because it
    // went out with that very tag. Otherwise B7 would wait for the next parcel's number.
    expect(pairing.tagNumber.value).toBe('');
    // Once its check-in is undone the number may be paired again.
    pairing.forget('SF1234567890123');
    pairing.accept(tag('B8'));
    pairing.accept(express('SF1234567890123'));
    await vi.advanceTimersByTimeAsync(0);
    expect(pairs()).toEqual(['SF1234567890123@B7', 'SF1234567890123@B8']);
  });

  it('a second number over a held one holds the new one and gives the first up as unpaired, never silently', () => {
    const { pairing, events } = setup();
    pairing.accept(express('SF0000000000001'));
    pairing.accept(express('73123456789012'));
    // The company is worked out anew with the number; the first number would have given 顺丰.
    expect([pairing.expressNumber.value, pairing.expressCompany.value]).toEqual(['73123456789012', '快递']);
    expect(events).toContainEqual({ kind: 'unpaired', code: express('SF0000000000001'), cause: 'replaced' });
  });

  it('takes the codes of one camera pass in order, and an unpaired code back to be completed', async () => {
    const { pairing, pairs } = setup(0);
    pairing.acceptAll([express('SF0000000000001'), tag('A1')]);
    await vi.advanceTimersByTimeAsync(0);
    // The order is set: a tag now comes out of turn, until the user takes it back from the list.
    pairing.accept(tag('B2'));
    expect(pairing.tagNumber.value).toBe('');
    pairing.resume(tag('B2'));
    pairing.accept(express('SF0000000000002'));
    await vi.advanceTimersByTimeAsync(0);
    expect(pairs()).toEqual(['SF0000000000001@A1', 'SF0000000000002@B2']);
  });

  it('a pair that is not taken stays held; the next code starts a new pair', async () => {
    const { pairing, pairs } = setup(1000, { taken: false });
    pairing.accept(express('SF0000000000001'));
    pairing.accept(tag('A1'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(pairing.stalled.value).toBe(true);
    expect(pairing.isComplete.value).toBe(true);
    // A stalled pair is not sent again by the next code, as a pair in its pause would be: both its
    // codes are cleared and this one starts afresh.
    pairing.accept(express('SF0000000000002'));
    expect([pairing.expressNumber.value, pairing.tagNumber.value]).toEqual(['SF0000000000002', '']);
    // Time for five pauses: nothing tries the first pair again, and the second has no tag yet.
    await vi.advanceTimersByTimeAsync(5000);
    expect(pairs()).toEqual(['SF0000000000001@A1']);
  });

  it('leaving hands a pair still waiting for its pause over at once', async () => {
    const { pairing, pairs } = setup();
    pairing.accept(express('SF0000000000001'));
    pairing.accept(tag('A1'));
    pairing.leave();
    await vi.advanceTimersByTimeAsync(0);
    expect(pairs()).toEqual(['SF0000000000001@A1']);
  });

  it('shelf mode ends by itself after ten minutes without a scan; the parcel that waited goes on its shelf', async () => {
    const { pairing, pairs, events } = setup();
    pairing.setMode('shelf');
    pairing.accept(tag('A1'));
    pairing.accept(express('SF0000000000001'));
    // The idle time starts anew with each code handled, and none has passed since the last one.
    // The first parcel on a tag waits for the next code, hence no pair yet.
    await vi.advanceTimersByTimeAsync(SHELF_IDLE_MS - 1);
    expect([pairing.mode.value, pairs()]).toEqual(['shelf', []]);
    // At 600000 ms the switch to pair mode settles the shelf and sends the parcel; `shelf-ended`
    // is told after that, so it is the last event.
    await vi.advanceTimersByTimeAsync(1);
    expect([pairing.mode.value, pairs()]).toEqual(['pair', ['SF0000000000001@A1']]);
    expect(events.at(-1)).toEqual({ kind: 'shelf-ended' });
  });

  it('what a reload must keep: the pair in its pause, and a shelf parcel waiting for the next code on its shelf', async () => {
    const { pairing } = setup();
    pairing.accept(express('SF0000000000001'));
    pairing.accept(tag('A1'));
    expect(pairing.waitingPairs().map((p) => `${p.expressNumber}@${p.tagNumber}`)).toEqual(['SF0000000000001@A1']);
    // Sends the first pair without its pause, so that the check below sees only the shelf parcel.
    await pairing.handOverNow();
    pairing.setMode('shelf');
    pairing.accept(tag('B2'));
    pairing.accept(express('SF0000000000002'));
    // Worked out from what ending the shelf would yield; the state stays as it is and nothing is
    // sent.
    expect(pairing.waitingPairs().map((p) => `${p.expressNumber}@${p.tagNumber}`)).toEqual(['SF0000000000002@B2']);
  });

  it('while shelf mode asks, codes wait and nothing goes out', async () => {
    const { pairing, pairs } = setup();
    pairing.setMode('shelf');
    // Three tags after one parcel each bring the question at A3, so the seventh code is the one
    // left in the queue.
    for (const text of ['SF0000000000001', 'A1', 'SF0000000000002', 'A2', 'SF0000000000003', 'A3', 'SF0000000000004']) {
      pairing.accept(text.startsWith('A') ? tag(text) : express(text));
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect([pairing.asking.value, pairing.waitingCodes.value, pairs()]).toEqual([true, 1, []]);
    // The three settled pairs go out one after another without a pause.
    pairing.answerPairing(true);
    // The first settled pair is still on its way, so A4 queues behind the waiting number. Once
    // taken, the two make a scanned pair, which has the usual pause of 1000 ms.
    pairing.accept(tag('A4'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(pairs()).toEqual(['SF0000000000001@A1', 'SF0000000000002@A2', 'SF0000000000003@A3', 'SF0000000000004@A4']);
  });

  it('hands over only on request when it has no pause (hand entry)', async () => {
    const { pairing, pairs } = setup(null);
    // Typed fields skip the rules and start no pause, so the pair stays until `handOverNow` is
    // called.
    pairing.setExpressNumber('SF0000000000001');
    pairing.setTag('A1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(pairs()).toEqual([]);
    expect(await pairing.handOverNow()).toBe(true);
    expect(pairs()).toEqual(['SF0000000000001@A1']);
  });
});
