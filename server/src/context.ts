import type { Db } from './db.ts';
import type { ServiceSettings } from './settings.ts';

/** Where SMS codes go. Local mode writes them to the console; tests capture them. */
export type SmsSender = (phone: string, code: string) => void;

/** What every route of the service shares. */
export interface ServiceContext {
  db: Db;
  settings: ServiceSettings;
  now: () => number;
  /** None when neither local mode nor a gateway is set up: codes cannot be sent then. */
  sendSms?: SmsSender;
}
