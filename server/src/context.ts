import type { Db } from './store/sqlite/db.ts';
import type { AddressPace, FailureLock, WindowCount } from './rules/limits.ts';
import type { ServiceSettings } from './settings.ts';
import type { Stores } from './store/stores.ts';

/** Where SMS codes go. Local mode writes them to the console; tests capture them. */
export type SmsSender = (phone: string, code: string) => void;

/** Failure counts that lock sign-in, password change and SMS code checks for a while. */
export interface Guards {
  /** Per account (the username as typed at sign-in, the id at the password change). */
  account: FailureLock;
  /** Per client address, over every kind of try: slowed after many failures, never locked. */
  address: AddressPace;
  /** Wrong SMS codes per phone, whichever code was sent. */
  smsGuesses: WindowCount;
}

/** What every route of the service shares. */
export interface ServiceContext extends Omit<Stores, 'started' | 'close'> {
  /** The SQLite connection, for the SQLite-only tests and tools; routes go through the stores. */
  sqlite?: Db;
  settings: ServiceSettings;
  now: () => number;
  /** None when neither local mode nor a gateway is set up: codes cannot be sent then. */
  sendSms?: SmsSender;
  guards: Guards;
}
