import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteSql, type ReadThreads } from './engine.ts';

describe('reads on threads of their own', () => {
  it('sends a read outside a transaction to the reader threads, and keeps writes and a transaction on the connection', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (n INTEGER)');
    const sent: string[] = [];
    const readers: ReadThreads = {
      all: async <T>(sql: string, params: unknown[]) => {
        sent.push(sql);
        return db.prepare(sql).all(...(params as never[])) as T[];
      },
    };
    const sql = sqliteSql(db, readers);
    await sql.run('INSERT INTO t (n) VALUES (?)', [1]);
    expect(await sql.one<{ n: number }>('SELECT n FROM t WHERE n = ?', [1])).toEqual({ n: 1 });
    expect(await sql.all<{ n: number }>('  select n from t')).toEqual([{ n: 1 }]);
    await sql.transaction(async (tx) => {
      await tx.run('INSERT INTO t (n) VALUES (2)');
      // What the transaction wrote is seen by its own reads alone: they stay on its connection.
      expect(await tx.all('SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }]);
    });
    expect(sent).toEqual(['SELECT n FROM t WHERE n = ?', '  select n from t']);
    db.close();
  });
});
