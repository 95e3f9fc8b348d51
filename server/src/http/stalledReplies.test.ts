import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endStalledReplies } from './stalledReplies.ts';

/** A connection as the sweeper sees it: what is queued, what was queued in all, and how it ended. */
function connection() {
  const socket = Object.assign(new EventEmitter(), { writableLength: 0, bytesWritten: 0, destroyed: false, reset: false });
  return Object.assign(socket, {
    destroy: () => (socket.destroyed = true),
    resetAndDestroy: () => (socket.reset = socket.destroyed = true),
  });
}

afterEach(() => vi.useRealTimers());

describe('a reply its client does not read', () => {
  it('ends its connection after 10 s without a byte taken, and leaves slow readers and idle connections be', () => {
    vi.useFakeTimers();
    const server = new EventEmitter() as unknown as Server;
    endStalledReplies(server, 10_000);
    const [stalled, slow, idle] = [connection(), connection(), connection()];
    for (const c of [stalled, slow, idle]) server.emit('connection', c);
    // A large reply queued at once: the system takes some of it, then nothing more.
    stalled.bytesWritten = slow.bytesWritten = 5_000_000;
    stalled.writableLength = slow.writableLength = 4_000_000;
    for (let s = 0; s < 9; s++) {
      vi.advanceTimersByTime(1000);
      slow.writableLength -= 1000;
    }
    expect(stalled.destroyed).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(stalled.destroyed).toBe(true);
    // Reset, so that the system drops what it still held for it.
    expect(stalled.reset).toBe(true);
    expect(slow.destroyed).toBe(false);
    vi.advanceTimersByTime(60_000);
    // Nothing unsent is no stall, however long it lasts.
    expect(idle.destroyed).toBe(false);
  });
});
