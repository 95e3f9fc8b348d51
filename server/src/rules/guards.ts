import type { LockRule, PaceRule, Window } from './limits.ts';
import type { ServiceSettings } from '../settings.ts';

/** The rules of the guards, whichever keeps their counts. */
export interface GuardRules {
  account: LockRule;
  address: PaceRule;
  smsGuesses: Window[];
}

const HOUR = 3600_000;

/** The guards' rules as the settings give them. */
export function guardRules(settings: ServiceSettings): GuardRules {
  const rule = { baseMs: settings.lockMs, capMs: settings.lockCapMs, forgetMs: Math.max(settings.lockCapMs, HOUR) };
  return {
    account: { ...rule, after: settings.accountFailures },
    address: { after: settings.addressFailures, perMinute: settings.addressTriesPerMinute, forgetMs: 15 * 60_000 },
    // Each new code resets the count of its own five guesses; these count across codes.
    smsGuesses: [
      { ms: HOUR, max: 10 },
      { ms: 24 * HOUR, max: 20 },
    ],
  };
}
