import { describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { offThreadReads, sqliteSql } from './engine.ts';
import type { Reader } from './readerThreads.ts';
import { parcelStore } from '../parcels.ts';

describe('parcel reads on threads of their own', () => {
  it('sends the parcel reads to the reader threads, and keeps writes, transactions and station rows on the connection', async () => {
    // The schema as the steps make it: the stores read every column of it.
    const db = openDatabase(':memory:');
    const sent: string[] = [];
    const readers: Pick<Reader, 'all'> = {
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
    expect((await store.locate(1, '1234')).map((r) => r.express_number)).toEqual(['SF1234']);
    expect(sent).toHaveLength(2);
    expect(sent.join('\n')).not.toMatch(/FROM stations/);
    db.close();
  });
});
