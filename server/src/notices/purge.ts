import type { RecipientStore } from '../store/recipients.ts';

const EVERY_MS = 3600_000;

/** Masks, once an hour (and at start), the phone numbers and names kept past `RECIPIENT_DAYS`. */
export function recipientPurge(store: RecipientStore, recipientDays: number, now: () => number, print: (line: string) => void) {
  let timer: NodeJS.Timeout | null = null;
  const run = async () => {
    try {
      await store.purge(now(), recipientDays * 86_400_000);
    } catch (err) {
      print(`recipient purge: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  return {
    run,
    start() {
      void run();
      timer = setInterval(() => void run(), EVERY_MS);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
