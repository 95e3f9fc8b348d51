import type { Guards } from './store/guards.ts';
import type { ServiceSettings } from './settings.ts';
import type { Stores } from './store/stores.ts';
import type { RecipientLink } from './notices/sender.ts';

/** Where SMS codes go. Local mode writes them to the console; tests capture them. */
export type SmsSender = (phone: string, code: string) => void;

export type { Guards };

/** What every route of the service shares. */
export interface ServiceContext extends Omit<Stores, 'started' | 'close' | 'sharedGuards' | 'rateLimitStore' | 'collectReads'> {
  settings: ServiceSettings;
  now: () => number;
  /** None when neither local mode nor a gateway is set up: codes cannot be sent then. */
  sendSms?: SmsSender;
  guards: Guards;
  /** The recipient page an arrival notice links to; none until pages are served. */
  recipientLink?: RecipientLink;
}
