import type { Timers, TimerId } from '../frame/screenTimers';

/** Pauses before each try after a failure, the last one repeated: quick at first, never hammering. */
export const STREAM_RETRY_DELAYS_MS = [3000, 6000, 12000, 24000, 30000] as const;

/** The pause before try number `attempt` (from 0). */
export function retryDelay(attempt: number): number {
  return STREAM_RETRY_DELAYS_MS[Math.min(attempt, STREAM_RETRY_DELAYS_MS.length - 1)]!;
}

/**
 * When the player tries again after a failure: after a pause that grows with each failure in a
 * row, or at once (重试, the browser online again). A success starts the pauses from the first.
 */
export function createRecovery(timers: Timers, retry: () => void) {
  let attempt = 0;
  let pending: TimerId | null = null;

  function cancel(): void {
    timers.cancel(pending);
    pending = null;
  }

  function failed(): void {
    cancel();
    pending = timers.later(retryDelay(attempt), () => {
      pending = null;
      retry();
    });
    attempt += 1;
  }

  function now(): void {
    cancel();
    retry();
  }

  function succeeded(): void {
    cancel();
    attempt = 0;
  }

  return { failed, now, succeeded, cancel, waiting: () => pending !== null };
}
