import { migrateLater, steps, type Ledger } from '../migrations.ts';
import type { Client } from './engine.ts';

/** Key of the advisory lock that migrations run under. */
const MIGRATION_LOCK = 7_320_000;

/** Marks a record numbered as the shared list is. */
const NUMBERING = 'steps of store/migrations.ts';

/**
 * Before one list of steps served both engines, PostgreSQL numbered its own steps, and its record
 * carries no mark: its 2 and 3 are steps 6 and 7 of the list. Renumbered once, under the lock.
 */
const RENUMBER = `
  DO $$ BEGIN
    IF obj_description('schema_steps'::regclass, 'pg_class') IS DISTINCT FROM '${NUMBERING}' THEN
      UPDATE schema_steps SET version = version + 4 WHERE version IN (2, 3);
      COMMENT ON TABLE schema_steps IS '${NUMBERING}';
    END IF;
  END $$`;

/** Runs the steps not yet run, once, however many nodes start at the same moment. */
export async function migrate(client: Client, upTo?: number, list = steps): Promise<void> {
  // One connection of the pool for the whole run: its transactions are opened and ended by hand.
  const connection = await client.reserve();
  try {
    const ledger: Ledger<Promise<number>, Promise<void>> = {
      engine: 'postgres',
      async begin() {
        await connection.unsafe('BEGIN');
        await connection.unsafe(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
        await connection.unsafe(
          'CREATE TABLE IF NOT EXISTS schema_steps (version integer PRIMARY KEY, done_at timestamptz NOT NULL DEFAULT now())',
        );
        await connection.unsafe(RENUMBER);
      },
      async recorded() {
        const [row] = await connection.unsafe('SELECT COALESCE(MAX(version), 0) AS version FROM schema_steps');
        return Number(row?.version ?? 0);
      },
      run: async (sql) => void (await connection.unsafe(sql)),
      record: async (number) => void (await connection.unsafe('INSERT INTO schema_steps (version) VALUES ($1)', [number])),
      commit: async () => void (await connection.unsafe('COMMIT')),
      // A lost connection has ended the transaction already: the step's own error is the one to tell.
      rollback: async () => void (await connection.unsafe('ROLLBACK').catch(() => {})),
    };
    await migrateLater(ledger, upTo, list);
  } finally {
    connection.release();
  }
}
