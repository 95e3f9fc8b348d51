/*
 * Runs the recipient store's purge at once and then hourly on one shared timer handle; a failed
 * run is printed, not thrown, so later runs still come.
 */
import type { ServiceSettings } from '../settings.ts';
import type { Stores } from '../store/stores.ts';

const EVERY_MS = 3600_000;

/** Masks, once an hour (and at start), the phone numbers and names kept past `RECIPIENT_DAYS`. */
export function recipientPurge(
  ctx: Pick<Stores, 'recipients'> & { settings: Pick<ServiceSettings, 'recipientDays'>; now: () => number },
  print: (line: string) => void,
) {
  let timer: NodeJS.Timeout | null = null;
  const run = async () => {
    try {
      // Days become milliseconds: 30 days pass as 2,592,000,000.
      await ctx.recipients.purge(ctx.now(), ctx.settings.recipientDays * 86_400_000);
    } catch (err) {
      print(`recipient purge: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  return {
    run,
    start() {
      void run();
      timer = setInterval(() => void run(), EVERY_MS);
      // Unreferenced, the timer alone doesn't keep the process running.
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
