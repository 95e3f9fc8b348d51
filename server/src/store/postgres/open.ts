import type { ServiceSettings } from '../../settings.ts';
import { storesOver, type Stores } from '../stores.ts';
import { parcelStore } from '../parcels.ts';
import { connect, postgresSql } from './engine.ts';
import { reach } from './reach.ts';
import { migrate } from './migrations.ts';
import { statementWrites } from '../parcelWrites.ts';
import { databaseGuards } from './guards.ts';
import { databaseRateStore } from './rateLimit.ts';

const RETRY_MS = 2000;

/** Where the address points, without its password. */
export function describeUrl(url: string): string {
  return url.replace(/\/\/[^@/]*@/, '//');
}

/**
 * The stores on PostgreSQL. A database that cannot be reached yet is said once, in one line, and
 * tried again until it answers; the schema steps then run once under an advisory lock.
 */
export async function openPostgres(settings: ServiceSettings, print: (line: string) => void): Promise<Stores> {
  // The schema steps have no deadline (an index over a large table takes its time); the calls do.
  const client = connect(settings.databaseUrl!, 1);
  let told = false;
  for (;;) {
    try {
      await client.unsafe('SELECT 1');
      break;
    } catch (err) {
      if (!told) {
        const reason = err instanceof Error ? err.message : String(err);
        print(`database not reachable at ${describeUrl(settings.databaseUrl!)} (${reason}); trying again every ${RETRY_MS / 1000} s`);
        told = true;
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
  try {
    await migrate(client);
  } finally {
    await client.end({ timeout: 5 });
  }
  const url = settings.databaseUrl!;
  const pool = reach({
    open: () => connect(url, settings.databasePool, settings.databaseDeadlineMs),
    deadlineMs: settings.databaseDeadlineMs,
    print,
  });
  const sql = postgresSql({ reach: pool, max: settings.databasePool }, settings.databasePipeline);
  const parcels = parcelStore(sql);
  return storesOver(sql, {
    writes: statementWrites(sql),
    // Answered by the trigram index (parcels_by_number_part).
    searchByPart: (stationId, part) => parcels.byNumberPart(stationId, part),
    sharedGuards: (rules, now) => databaseGuards(sql, rules, now),
    rateLimitStore: databaseRateStore(sql),
    reachable: pool.reachable,
    started: () => {},
    close: pool.close,
  });
}
