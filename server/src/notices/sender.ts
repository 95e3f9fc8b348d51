import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import { arrivalText, daysIn, reminderDue, reminderText, retryPause, RETRY_FOR_MS } from '../rules/notices.ts';
import type { ServiceSettings } from '../settings.ts';
import type { ClaimedNotice, NextReminder, NoticeOutcome, NoticeStore } from '../store/notices.ts';
import type { NoticeProvider } from './providers.ts';

/**
 * The address of a parcel's recipient page that an arrival notice ends with; filled in by the
 * module that serves those pages (none: the text ends without it).
 */
export type RecipientLink = (parcel: { stationId: number; parcelId: number; phone: string; now: number }) => Promise<string | null>;

/** Notices one node has with the provider at once. */
const IN_FLIGHT = 64;
const IDLE_POLL_MS = 250;
const BUSY_POLL_MS = 20;

export interface NoticeSender {
  /** One round: results written, due notices claimed and handed to the provider. The number claimed. */
  step(): Promise<number>;
  /** Rounds until nothing is due, nothing is with the provider and every result is written (tests). */
  drain(): Promise<void>;
  start(): void;
  stop(): Promise<void>;
}

export interface SenderDeps {
  store: NoticeStore;
  provider: NoticeProvider;
  settings: Pick<ServiceSettings, 'noticeRemindersMs' | 'noticeQuiet' | 'noticeLeaseMs'>;
  now: () => number;
  link?: RecipientLink;
  /** Called with any error of a round; the sender carries on. */
  onError?: (err: unknown) => void;
}

/**
 * Sends what is due. Every node of a cluster runs one: claims are leased in the database, so a
 * notice is with one sender at a time, and a sender that dies leaves its claims to the others once
 * the lease ends. Texts are written when a notice leaves, so a move during the delay is in them.
 */
export function noticeSender({ store, provider, settings, now, link, onError }: SenderDeps): NoticeSender {
  const node = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const sending = new Set<Promise<void>>();
  let results: NoticeOutcome[] = [];
  let timer: NodeJS.Timeout | null = null;
  let running = false;
  let round: Promise<number> | null = null;

  const next = (n: ClaimedNotice, step: number, at: number): NextReminder | null => {
    if (n.manual) return null;
    const dueAt = reminderDue(step, n.checkin_at, settings.noticeRemindersMs, n.time_zone, settings.noticeQuiet, at);
    return dueAt === null ? null : { stationId: n.station_id, phone: n.phone, step, dueAt };
  };

  async function textOf(n: ClaimedNotice, at: number): Promise<string> {
    const code = n.pickup_code ?? '';
    if (n.kind === 'reminder') return reminderText({ station: n.station_name, days: daysIn(n.time_zone, n.checkin_at, at), code });
    const url = link ? await link({ stationId: n.station_id, parcelId: n.parcel_id, phone: n.phone, now: at }).catch(() => null) : null;
    return arrivalText({ station: n.station_name, courier: n.courier || n.listed_courier || '', code, tag: n.tag_code, link: url });
  }

  function handle(n: ClaimedNotice): void {
    const base = { id: n.id, parcelId: n.parcel_id, kind: n.kind, by: n.claimed_by };
    // Undone, handed out, or the recipient changed since: it never goes.
    if (n.parcel_found === null || n.checkout_at !== null || n.recipient_phone !== n.phone) {
      results.push({ ...base, outcome: 'dropped' });
      return;
    }
    if (n.kind === 'reminder' && n.stopped) {
      results.push({ ...base, outcome: 'stopped' });
      return;
    }
    const followed = n.kind === 'arrival' ? 0 : n.step + 1;
    const job = (async () => {
      const text = await textOf(n, now());
      const accepted = await provider({ id: n.id, kind: n.kind, phone: n.phone, text, bankId: n.station_id, parcelId: n.parcel_id });
      const at = now();
      if (accepted) results.push({ ...base, outcome: 'sent', text, at, next: next(n, followed, at) });
      else if (at - n.first_try_at >= RETRY_FOR_MS) results.push({ ...base, outcome: 'failed', at, next: next(n, followed, at) });
      else results.push({ ...base, outcome: 'retry', at, dueAt: at + retryPause(n.tries + 1) });
    })();
    const tracked = job.finally(() => sending.delete(tracked));
    sending.add(tracked);
  }

  async function flush(): Promise<void> {
    if (results.length === 0) return;
    const batch = results;
    results = [];
    try {
      await store.settle(batch, now());
    } catch (err) {
      // Unwritten results stay claimed; their leases end and they are tried again (same id: a retry).
      onError?.(err);
    }
  }

  async function once(): Promise<number> {
    await flush();
    const room = IN_FLIGHT - sending.size;
    if (room <= 0) return 0;
    const claimed = await store.claim(node, now(), settings.noticeLeaseMs, room);
    for (const n of claimed) handle(n);
    await flush();
    return claimed.length;
  }

  const step = () => (round ??= once().finally(() => (round = null)));

  function schedule(ms: number): void {
    if (!running) return;
    timer = setTimeout(() => {
      timer = null;
      step().then(
        (claimed) => schedule(claimed > 0 || sending.size > 0 || results.length > 0 ? BUSY_POLL_MS : IDLE_POLL_MS),
        (err) => {
          onError?.(err);
          schedule(IDLE_POLL_MS);
        },
      );
    }, ms);
    timer.unref();
  }

  return {
    step,
    async drain() {
      for (;;) {
        const claimed = await step();
        if (sending.size > 0) await Promise.all([...sending]);
        await flush();
        if (claimed === 0 && sending.size === 0 && results.length === 0) return;
      }
    },
    start() {
      if (running) return;
      running = true;
      schedule(0);
    },
    async stop() {
      running = false;
      if (timer) clearTimeout(timer);
      timer = null;
      await round;
      await Promise.all([...sending]);
      await flush();
    },
  };
}
