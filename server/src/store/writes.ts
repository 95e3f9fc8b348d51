import type { CheckoutMethod } from '../../../src/service/contract.ts';
import type { NoticeWrite } from './notices.ts';
import type { ParcelRow, SessionParams } from './parcels.ts';
import type { FoldedCheckIn, FoldedCheckOut } from './parcelWrites.ts';

/** The parcel writes, as data: they may run on a writer thread, on a connection of its own. */
export type ParcelWrite =
  | {
      kind: 'submit';
      stationId: number;
      expressNumber: string;
      tagNumber: string;
      courier: string;
      now: number;
      recipients?: CheckInRecipients;
    }
  | { kind: 'cancel'; stationId: number; expressNumber: string; tagNumber: string }
  | { kind: 'checkout'; stationId: number; id: number; now: number; handout?: Handout }
  | { kind: 'move'; stationId: number; id: number; tagNumber: string }
  | NoticeWrite;

/**
 * With recipients on, a check-in also takes a pickup code and, when an arrival list names its
 * number, the recipient, and writes the arrival notice due at `noticeDueAt` (null: notices off).
 */
export interface CheckInRecipients {
  noticeDueAt: number | null;
  /** A code taken by a parcel still in, or given out within this, is not given again. */
  codeReuseMs: number;
}

/** How a parcel goes out: how it was found, whether its label was scanned, by whom; `rules`: the station's hand-out rules hold. */
export interface Handout {
  method: CheckoutMethod | null;
  scanned: boolean | null;
  accountId: number;
  rules: boolean;
}

/** Runs parcel writes with their rule checks; a refusal is thrown, and each settles once committed. */
export interface WriteQueue {
  run(write: ParcelWrite): Promise<ParcelRow | null>;
  /**
   * Writes that read their caller's session in their own statement (`bankId`: the station the request
   * named, as sent); none where a write runs beside the session's own read (SQLite's writer thread
   * takes only the writes). The station and the operator of such a write are the session's.
   */
  folded?: {
    checkIn(session: SessionParams, bankId: string, write: Extract<ParcelWrite, { kind: 'submit' }>): Promise<FoldedCheckIn>;
    checkOut(
      session: SessionParams,
      bankId: string | undefined,
      write: Extract<ParcelWrite, { kind: 'checkout' }>,
    ): Promise<FoldedCheckOut>;
    cancel(session: SessionParams, bankId: string | undefined, write: Extract<ParcelWrite, { kind: 'cancel' }>): Promise<FoldedCheckOut>;
  };
  close(): Promise<void>;
}
