/**
 * Moves the clock of an MPEG-TS segment: PCR, PTS and DTS shifted by a number of 90 kHz ticks
 * (modulo 2^33, as the format wraps), and each PID's continuity counter moved on. This lets a
 * short loop of segments play as one unbroken live stream.
 */

const PACKET = 188;
const WRAP = 2 ** 33;

function readTimestamp(b: Buffer, at: number): number {
  return ((b[at]! >> 1) & 0x07) * 2 ** 30 + (b[at + 1]! << 22) + ((b[at + 2]! >> 1) << 15) + (b[at + 3]! << 7) + (b[at + 4]! >> 1);
}

function writeTimestamp(b: Buffer, at: number, ts: number): void {
  const high = Math.floor(ts / 2 ** 30) & 0x07;
  const low = ts % 2 ** 30;
  b[at] = (b[at]! & 0xf1) | (high << 1);
  b[at + 1] = (low >>> 22) & 0xff;
  b[at + 2] = (((low >>> 15) & 0x7f) << 1) | 1;
  b[at + 3] = (low >>> 7) & 0xff;
  b[at + 4] = ((low & 0x7f) << 1) | 1;
}

function shiftPcr(b: Buffer, at: number, ticks: number): void {
  const base = b[at]! * 2 ** 25 + (b[at + 1]! << 17) + (b[at + 2]! << 9) + (b[at + 3]! << 1) + (b[at + 4]! >> 7);
  const moved = (base + ticks) % WRAP;
  b[at] = Math.floor(moved / 2 ** 25) & 0xff;
  b[at + 1] = Math.floor(moved / 2 ** 17) & 0xff;
  b[at + 2] = Math.floor(moved / 2 ** 9) & 0xff;
  b[at + 3] = Math.floor(moved / 2) & 0xff;
  b[at + 4] = ((moved % 2) << 7) | (b[at + 4]! & 0x7f);
}

const pidOf = (b: Buffer, at: number) => ((b[at + 1]! & 0x1f) << 8) | b[at + 2]!;
const hasPayload = (b: Buffer, at: number) => ((b[at + 3]! >> 4) & 1) === 1;

/** Packets carrying payload per PID: how far each continuity counter moves in one segment. */
export function payloadPackets(segment: Buffer): Map<number, number> {
  const counts = new Map<number, number>();
  for (let at = 0; at + PACKET <= segment.length; at += PACKET) {
    if (segment[at] !== 0x47 || !hasPayload(segment, at)) continue;
    const pid = pidOf(segment, at);
    counts.set(pid, (counts.get(pid) ?? 0) + 1);
  }
  return counts;
}

/** A shifted copy of the segment; `counterSteps` says how far each PID's counter moves. */
export function shiftSegment(segment: Buffer, ticks: number, counterSteps: Map<number, number>): Buffer {
  const b = Buffer.from(segment);
  const shift = ((ticks % WRAP) + WRAP) % WRAP;
  for (let at = 0; at + PACKET <= b.length; at += PACKET) {
    if (b[at] !== 0x47) continue;
    const step = counterSteps.get(pidOf(b, at)) ?? 0;
    b[at + 3] = (b[at + 3]! & 0xf0) | ((b[at + 3]! + step) & 0x0f);
    const control = (b[at + 3]! >> 4) & 0x03;
    let payload = at + 4;
    if (control & 0x02) {
      const length = b[at + 4]!;
      if (length > 0 && b[at + 5]! & 0x10) shiftPcr(b, at + 6, shift);
      payload = at + 5 + length;
    }
    const startsUnit = (b[at + 1]! & 0x40) !== 0;
    if (!(control & 0x01) || !startsUnit || payload + 14 > at + PACKET) continue;
    // A PES header: 00 00 01, stream id, then the optional header with PTS and DTS.
    if (b[payload] !== 0 || b[payload + 1] !== 0 || b[payload + 2] !== 1) continue;
    const streamId = b[payload + 3]!;
    if (streamId < 0xc0 || streamId > 0xef) continue;
    const flags = b[payload + 7]! >> 6;
    if (flags & 0x02) writeTimestamp(b, payload + 9, (readTimestamp(b, payload + 9) + shift) % WRAP);
    if (flags === 0x03 && payload + 19 <= at + PACKET) writeTimestamp(b, payload + 14, (readTimestamp(b, payload + 14) + shift) % WRAP);
  }
  return b;
}

/** The PTS of the segment's first PES packet. */
export function firstPts(segment: Buffer): number | undefined {
  for (let at = 0; at + PACKET <= segment.length; at += PACKET) {
    const control = (segment[at + 3]! >> 4) & 0x03;
    if (!(segment[at + 1]! & 0x40) || !(control & 0x01)) continue;
    const payload = control & 0x02 ? at + 5 + segment[at + 4]! : at + 4;
    if (segment[payload] === 0 && segment[payload + 1] === 0 && segment[payload + 2] === 1 && segment[payload + 7]! & 0x80) {
      return readTimestamp(segment, payload + 9);
    }
  }
  return undefined;
}
