/*
 * Tests the queue as installed under node_modules. The text of its three builds must already carry
 * the mend; then the CommonJS build takes the same random steps as a plain array, and results and
 * lengths must agree.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of its own, without types
import { MARK, mend } from './patchPostgresQueue.mjs';

const driver = join(import.meta.dirname, '..', 'node_modules', 'postgres');
type Queue = { length: number; push(x: unknown): unknown; shift(): unknown; remove(x: unknown): unknown };
const Queue = createRequire(import.meta.url)(join(driver, 'cjs/src/queue.js')) as (initial?: unknown[]) => Queue;

describe("the PostgreSQL driver's mended queue", () => {
  it('is in place in each of the driver builds, and mending it again changes nothing', () => {
    for (const dir of ['src', 'cjs/src', 'cf/src']) {
      const text = readFileSync(join(driver, dir, 'queue.js'), 'utf8');
      expect(text).toContain(MARK);
      expect(mend(text)).toBe(text);
    }
    expect(mend('export default function Queue() {}')).toBeNull();
  });

  it('keeps first in, first out and removes what it is asked to, through many turns of a queue that never empties', () => {
    const queue = Queue();
    const model: number[] = [];
    let next = 0;
    let seed = 11;
    // The fixed seed repeats the same steps in each run; >>> 0 keeps the state unsigned, so
    // results lie in [0, 1).
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
    for (let step = 0; step < 200_000; step++) {
      const r = random();
      // Below 8 items it always pushes, so once filled the queue never empties and its holes go
      // only through the cut at index 1024 or later.
      if (r < 0.5 || model.length < 8) {
        model.push(next);
        queue.push(next++);
      } else if (r < 0.85) {
        expect(queue.shift()).toBe(model.shift());
      } else {
        const x = model[Math.floor(random() * model.length)]!;
        model.splice(model.indexOf(x), 1);
        expect(queue.remove(x)).toBe(x);
        // Each number is pushed once, so a second removal must find nothing.
        expect(queue.remove(x)).toBeNull();
      }
      expect(queue.length).toBe(model.length);
    }
  });
});
