import type { GuardRules } from '../rules/guards.ts';
import type { Guards } from './guards.ts';
import { accountStore, type AccountStore } from './accounts.ts';
import type { IdempotencyStore } from './idempotency.ts';
import { idempotencyStore } from './idempotencyKeys.ts';
import { parcelStore, type ParcelRow, type ParcelStore } from './parcels.ts';
import { smsCodeStore, type SmsCodeStore } from './smsCodes.ts';
import { recipientStore, type RecipientStore } from './recipients.ts';
import { noticeStore, type NoticeStore } from './notices.ts';
import type { Sql } from './sql.ts';
import type { WriteQueue } from './writes.ts';

/** Every store of the service over one database, whichever engine holds it. */
export interface Stores {
  sql: Sql;
  parcels: ParcelStore;
  accounts: AccountStore;
  smsCodes: SmsCodeStore;
  idempotency: IdempotencyStore;
  recipients: RecipientStore;
  notices: NoticeStore;
  /** Parcel writes: each settles once its transaction has committed. */
  writes: WriteQueue;
  /** Parcels of a station whose express number holds `part` (letters, digits, dashes), still-in first. */
  searchByPart(stationId: number, part: string): Promise<ParcelRow[]>;
  /** Settles the searches answered on other threads so far, without waiting for the next turn of the event loop. */
  collectReads?(): number;
  /** Guards kept in the database, shared by every node; none where each process keeps its own. */
  sharedGuards?(rules: GuardRules, now: () => number): Guards;
  /** A store of the per-address request limits shared by every node; none: each process counts its own. */
  rateLimitStore?: new (...args: never[]) => unknown;
  /** Whether the database answers now (`GET /health`); none: it is this process's own file. */
  reachable?(): Promise<boolean>;
  /** After seeding: calls wait only briefly for a lock another process holds. */
  started(): void;
  close(): Promise<void>;
}

/** The stores over `sql`, with the engine's own parcel writes and closing; `parcelReads`: where the parcel reads go. */
export function storesOver(
  sql: Sql,
  engine: Pick<Stores, 'writes' | 'searchByPart' | 'collectReads' | 'started' | 'close' | 'sharedGuards' | 'rateLimitStore' | 'reachable'>,
  parcelReads?: Sql,
): Stores {
  return {
    sql,
    parcels: parcelStore(sql, parcelReads),
    accounts: accountStore(sql),
    smsCodes: smsCodeStore(sql),
    idempotency: idempotencyStore(sql),
    recipients: recipientStore(sql),
    // SQLite has one writer: notice writes queue with the parcel writes rather than wait on them.
    notices: noticeStore(sql, (w) => engine.writes.run(w)),
    ...engine,
  };
}
