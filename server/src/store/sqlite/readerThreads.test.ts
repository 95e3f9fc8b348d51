/*
 * Checks both ways a reader thread's answer can reach its promise, pulled in by `collect` or
 * delivered by the event loop, and that an SQL error rejects.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { readerThreads } from './readerThreads.ts';

const dir = mkdtempSync(join(tmpdir(), 'quillpost-readers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('hands over answers between the calls of one turn of the event loop, and through it otherwise', async () => {
  // The reader threads open the file with `fileMustExist`, so it has to be there first.
  openDatabase(dir).close();
  const reader = readerThreads(join(dir, 'quillpost.sqlite'), 2, 1000);
  try {
    const answers: unknown[] = [];
    const asked = [reader.all('SELECT 1 AS n', []), reader.all('SELECT 2 AS n', [])].map((p) => p.then((rows) => answers.push(rows)));
    // Without yielding to the event loop, as while other calls are served in the same turn.
    let collected = 0;
    // A call returns 0 while no answer has come or within 0.2 ms of the last look, so the counts
    // are summed; the deadline ends the loop if an answer stays away.
    for (const until = Date.now() + 20_000; collected < 2 && Date.now() < until;) collected += reader.collect();
    expect(collected).toBe(2);
    await Promise.all(asked);
    expect(answers).toEqual(expect.arrayContaining([[{ n: 1 }], [{ n: 2 }]]));
    // Nothing collected: the answer arrives on its own.
    expect(await reader.all('SELECT ? AS n', [3])).toEqual([{ n: 3 }]);
    await expect(reader.all('SELECT * FROM missing', [])).rejects.toThrow(/no such table/);
  } finally {
    await reader.close();
  }
});
