import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { bodyPacer } from './bodyPacer.ts';

const KB = 1024;

/** A pacer whose turns the test runs, one at a time. */
function stepped(slice: number, perTurn: number) {
  const turns: (() => void)[] = [];
  const paced = bodyPacer({ slice, perTurn, defer: (fn) => turns.push(fn) });
  // Stream callbacks run on the next tick: let them settle after each turn.
  const settle = () => new Promise<void>((r) => setImmediate(r));
  const turn = async () => {
    const due = turns.splice(0);
    for (const fn of due) fn();
    await settle();
  };
  return { paced, turn, settle };
}

/** A client that takes every byte at once, counting them. */
function reader(body: Buffer, paced: (b: Buffer) => NodeJS.ReadableStream) {
  const got: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      got.push(chunk);
      done();
    },
  });
  const stream = paced(body);
  stream.pipe(sink);
  return {
    received: () => got.reduce((n, c) => n + c.length, 0),
    whole: () => Buffer.concat(got).equals(body),
    stream,
  };
}

const body = (size: number, fill: number) => Buffer.alloc(size, fill);

describe('paced reply bodies', () => {
  it('hand out at most a turn’s bytes however many large replies wait, and every body arrives whole', async () => {
    const { paced, turn, settle } = stepped(64 * KB, 256 * KB);
    const readers = Array.from({ length: 10 }, (_, i) => reader(body(1024 * KB, i), paced));
    const total = () => readers.reduce((n, r) => n + r.received(), 0);
    // As the replies start, the bytes of the turn they came in; each turn after that, at most its own.
    await settle();
    expect(total()).toBe(256 * KB);
    let before = total();
    for (let t = 0; t < 10; t++) {
      await turn();
      expect(total() - before).toBeLessThanOrEqual(256 * KB);
      before = total();
    }
    expect(total()).toBeLessThan(10 * 1024 * KB);
    for (let t = 0; t < 200 && readers.some((r) => !r.whole()); t++) await turn();
    expect(readers.every((r) => r.whole())).toBe(true);
  });

  it('let a small reply overtake the large ones that came before it', async () => {
    const { paced, turn, settle } = stepped(64 * KB, 256 * KB);
    const large = Array.from({ length: 20 }, (_, i) => reader(body(1024 * KB, i), paced));
    await settle();
    await turn();
    const small = reader(body(150 * KB, 99), paced);
    // Three slices, one a turn (each taken before the next is asked for): no large reply goes first.
    await settle();
    for (let t = 0; t < 3; t++) await turn();
    expect(small.whole()).toBe(true);
    expect(large.filter((r) => r.whole()).length).toBe(0);
  });

  it('forget a reply whose client went away', async () => {
    const { paced, turn, settle } = stepped(64 * KB, 128 * KB);
    const gone = reader(body(1024 * KB, 1), paced);
    const kept = reader(body(1024 * KB, 2), paced);
    await settle();
    await turn();
    const had = gone.received();
    gone.stream.unpipe();
    (gone.stream as unknown as { destroy(): void }).destroy();
    for (let t = 0; t < 40 && !kept.whole(); t++) await turn();
    expect(kept.whole()).toBe(true);
    expect(gone.received()).toBe(had);
  });
});
