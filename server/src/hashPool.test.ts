/*
 * Checks how a one-thread pool treats bounded and unbounded jobs. Both tests share the pool, so
 * the first awaits all its jobs and leaves the queue empty for the second.
 */
import { describe, expect, it } from 'vitest';
import { HashPool, HashQueueFull, type ScryptJob } from './hashPool.ts';

const job = (password: string): ScryptJob => ({ password, salt: Buffer.alloc(16), N: 16384, r: 8, p: 1, keyLength: 32 });
const pool = new HashPool(1, 4);

describe('the bounded hash queue', () => {
  it('refuses at once beyond its queue, and lets a first-lane job ahead of a flood', async () => {
    const order: string[] = [];
    const run = (name: string, first = false) =>
      pool.scrypt(job(name), { first, bounded: true }).then(
        () => order.push(name),
        (err: unknown) => order.push(err instanceof HashQueueFull ? `${name}:full` : `${name}:error`),
      );
    // One runs, four wait; the sixth of the flood is refused.
    const flood = Array.from({ length: 6 }, (_, i) => run(`flood-${i}`));
    // The queue already holds its four, so this job evicts the newest waiting one, flood-4, and
    // goes in ahead of flood-1.
    const user = run('user', true);
    await Promise.all([...flood, user]);
    expect(order.filter((o) => o.endsWith(':full')).sort()).toEqual(['flood-4:full', 'flood-5:full']);
    // The user waited only behind the job that was already running.
    expect(order.filter((o) => !o.endsWith(':full')).slice(0, 2)).toEqual(['flood-0', 'user']);
  });

  it('never refuses a job that is not bounded (a new password, the seeded accounts)', async () => {
    // Bounded, three of these eight would be refused: one runs and four wait.
    const jobs = Array.from({ length: 8 }, (_, i) => pool.scrypt(job(`new-${i}`)));
    await expect(Promise.all(jobs)).resolves.toHaveLength(8);
  });
});
