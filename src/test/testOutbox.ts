import { vi } from 'vitest';
import type { ParcelResult, SubmitParams } from '../service/parcels';
import { createOutbox } from '../outbox/outbox';
import { createMemoryStore } from '../outbox/outboxStore';

/** A real outbox in memory whose sending goes to `submit`; nothing is ever found by a look-up. */
export function testOutbox(submit: (params: SubmitParams) => Promise<ParcelResult<unknown>>) {
  const locate = vi.fn(async () => ({ ok: true as const, data: [] }));
  const outbox = createOutbox({
    owner: 'op-east@1',
    store: createMemoryStore(),
    send: (e) => submit({ expressNumber: e.expressNumber, tagNumber: e.tagNumber, expressCompany: e.expressCompany, bankId: e.bankId }),
    locate,
    clock: {
      now: () => Date.now(),
      later: (ms, run) => setTimeout(run, ms),
      cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  });
  return { outbox, locate };
}

/** Lets the outbox store, send and report: a few rounds of promise callbacks, with no time passing. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}
