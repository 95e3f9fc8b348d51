/*
 * Checks which connection a read travels on and which indexes the locate uses, against an
 * in-memory database with the real schema. For the routing, a stub in place of the reader threads
 * records each SQL text and answers from the same connection, so whatever left that connection can
 * be counted. For the locate, SQLite's own query plan is compared word for word, so a changed
 * index or an added sort fails here even while the rows returned stay right.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { offThreadReads, sqliteSql } from './engine.ts';
import type { Reader } from './readerThreads.ts';
import { locateStatement, parcelStore } from '../parcels.ts';

describe('parcel reads on threads of their own', () => {
  it('sends the parcel reads to the reader threads, and keeps writes, transactions and station rows on the connection', async () => {
    // The schema as the steps make it: the stores read every column of it.
    const db = openDatabase(':memory:');
    const sent: string[] = [];
    const readers: Pick<Reader, 'all'> = {
      // An in-memory database exists only for the connection that opened it, so the stub has to
      // answer from `db`.
      all: async <T>(sql: string, params: unknown[]) => {
        sent.push(sql);
        return db.prepare(sql).all(...(params as never[])) as T[];
      },
    };
    const sql = sqliteSql(db);
    const reads = offThreadReads(sql, readers);
    await reads.run("INSERT INTO stations (id, name, address, time_zone, overdue_days) VALUES (1, 'East', '', 'Asia/Shanghai', 3)");
    await reads.transaction(async (tx) => {
      await tx.run(
        "INSERT INTO parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at) VALUES (1, 'SF1234', '4321FS', 'A1', '顺丰', 5)",
      );
    });
    expect(sent).toEqual([]);
    const store = parcelStore(sql, reads);
    expect((await store.station(1))?.name).toBe('East');
    expect(await store.courierCounts(1, 0, 10)).toEqual([{ courier: '顺丰', n: 1 }]);
    // The row's reversed number, '4321FS', begins with the tail turned round, which is how '1234'
    // finds it.
    expect((await store.locate(1, '1234')).map((r) => r.express_number)).toEqual(['SF1234']);
    expect(sent).toHaveLength(2);
    expect(sent.join('\n')).not.toMatch(/FROM stations/);
    db.close();
  });
});

describe('the locate on SQLite', () => {
  it('reads the parcels gone of a four-character tail in the order the index keeps them, and a longer tail by its range', () => {
    const db = openDatabase(':memory:');
    const plan = (tail: string) => {
      const { text, params } = locateStatement(1, tail);
      return (db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[]).map((r) => r.detail);
    };
    const four = plan('4321');
    expect(four).toContain('SEARCH parcels USING INDEX parcels_gone_by_tail (station_id=? AND <expr>=?)');
    expect(four).toContainEqual(
      expect.stringMatching(
        /^SEARCH parcels USING INDEX parcels_in_station \(station_id=\? AND reversed_number>\? AND reversed_number<\?\)$/,
      ),
    );
    // Sorted once: the two merged into a page, never the parcels gone.
    expect(four.filter((d) => d.includes('TEMP B-TREE'))).toEqual(['USE TEMP B-TREE FOR ORDER BY']);
    // Five characters no longer fit the equality on a four-character key.
    expect(plan('54321')).toContainEqual(expect.stringMatching(/USING INDEX parcels_by_tail/));
    db.close();
  });
});
