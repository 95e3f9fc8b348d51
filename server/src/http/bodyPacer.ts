import { Readable } from 'node:stream';

export interface PacerOptions {
  /** Bytes handed to a reply at a time. */
  slice: number;
  /** Bytes handed out in all before the thread turns to other work. */
  perTurn: number;
  /** Runs `fn` on the next turn of the event loop (tests step it themselves). */
  defer?: (fn: () => void) => void;
}

export type PacedBody = (body: Buffer) => Readable;

interface Waiting {
  left: number;
  give(): number;
}

/**
 * Hands out the bodies of replies a slice at a time and at most `perTurn` bytes a turn of the
 * event loop, the reply with the fewest bytes left first. Sent whole, a large file asked for by
 * hundreds of connections at once holds the thread for as long as the system takes to copy it into
 * their sockets (about a second for 800 MB on loopback, where every socket takes a whole file);
 * paced, the other calls are answered between the slices and a small reply overtakes the large
 * ones. A reply whose socket is full takes nothing until its client reads: its next slice is asked
 * for only once the last one was taken.
 */
export function bodyPacer({ slice, perTurn, defer = setImmediate }: PacerOptions): PacedBody {
  // Most bytes left first, so that the next to serve is the last; equal ones in the order they came.
  const waiting: Waiting[] = [];
  let spent = 0;
  let turnAhead = false;

  const nextTurn = () => {
    if (turnAhead) return;
    turnAhead = true;
    defer(() => {
      turnAhead = false;
      spent = 0;
      while (spent < perTurn && waiting.length > 0) spent += waiting.pop()!.give();
      if (waiting.length > 0 || spent > 0) nextTurn();
    });
  };
  const enqueue = (entry: Waiting) => {
    let lo = 0;
    let hi = waiting.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (waiting[mid]!.left > entry.left) lo = mid + 1;
      else hi = mid;
    }
    waiting.splice(lo, 0, entry);
    nextTurn();
  };
  const leave = (entry: Waiting) => {
    const at = waiting.indexOf(entry);
    if (at >= 0) waiting.splice(at, 1);
  };

  return (body) => {
    let offset = 0;
    const stream = new Readable({
      // One slice at a time: the next is asked for once the last has gone to the socket.
      highWaterMark: 0,
      read() {
        if (offset >= body.length) {
          this.push(null);
          return;
        }
        // Served now while this turn has bytes to spare and nobody waits; queued otherwise.
        if (waiting.length === 0 && spent < perTurn) {
          spent += entry.give();
          nextTurn();
        } else enqueue(entry);
      },
      destroy(err, done) {
        leave(entry);
        done(err);
      },
    });
    const entry: Waiting = {
      get left() {
        return body.length - offset;
      },
      give() {
        if (stream.destroyed) return 0;
        const chunk = body.subarray(offset, Math.min(offset + slice, body.length));
        offset += chunk.length;
        stream.push(chunk);
        if (offset >= body.length) stream.push(null);
        return chunk.length;
      },
    };
    return stream;
  };
}
