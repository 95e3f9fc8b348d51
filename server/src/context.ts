import type { AccountStore } from './accountStore.ts';
import type { Db } from './db.ts';
import type { AddressPace, FailureLock, WindowCount } from './limits.ts';
import type { ParcelStore } from './parcelStore.ts';
import type { ServiceSettings } from './settings.ts';
import type { WriteQueue } from './writeQueue.ts';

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
export interface ServiceContext {
  db: Db;
  settings: ServiceSettings;
  now: () => number;
  /** None when neither local mode nor a gateway is set up: codes cannot be sent then. */
  sendSms?: SmsSender;
  guards: Guards;
  /** Parcel writes: each settles once its transaction has committed. */
  writes: WriteQueue;
  parcels: ParcelStore;
  accounts: AccountStore;
}
