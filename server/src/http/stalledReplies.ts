import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Ends a connection whose reply has waited `ms` without a byte taken by its client: one that asks
 * for a large file and never reads would otherwise hold its connection for as long as the system's
 * own send time-outs allow. Checked once a second over the connections with something unsent.
 */
export function endStalledReplies(server: Server, ms: number): void {
  const watched = new Map<Socket, { sent: number; since: number }>();
  server.on('connection', (socket: Socket) => {
    watched.set(socket, { sent: 0, since: performance.now() });
    socket.once('close', () => watched.delete(socket));
  });
  const timer = setInterval(
    () => {
      const now = performance.now();
      for (const [socket, seen] of watched) {
        // Node counts a write as written once it is queued: what the system has taken is the rest.
        const sent = socket.bytesWritten - socket.writableLength;
        if (socket.writableLength === 0 || sent !== seen.sent) {
          seen.sent = sent;
          seen.since = now;
        } else if (now - seen.since >= ms) {
          // Reset rather than closed: a close would leave the system holding the unsent bytes
          // (up to its send buffer, MBs) and trying to deliver them to a client that takes none.
          socket.resetAndDestroy();
        }
      }
    },
    Math.min(1000, ms),
  );
  timer.unref();
  server.once('close', () => clearInterval(timer));
}
