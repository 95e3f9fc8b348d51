import type { ServiceSettings } from '../settings.ts';
import type { Stores } from './stores.ts';

/** `DATABASE_URL` set to a PostgreSQL address selects PostgreSQL; otherwise SQLite in the data folder. */
export async function openStores(settings: ServiceSettings, print: (line: string) => void): Promise<Stores> {
  if (settings.databaseUrl) {
    const { openPostgres } = await import('./postgres/open.ts');
    return openPostgres(settings, print);
  }
  const { openSqlite } = await import('./sqlite/open.ts');
  return openSqlite(settings);
}
