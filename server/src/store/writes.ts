import type { ParcelRow } from './parcels.ts';

/** The parcel writes, as data: they may run on a writer thread, on a connection of its own. */
export type ParcelWrite =
  | { kind: 'submit'; stationId: number; expressNumber: string; tagNumber: string; courier: string; now: number }
  | { kind: 'cancel'; stationId: number; expressNumber: string; tagNumber: string }
  | { kind: 'checkout'; stationId: number; id: number; now: number }
  | { kind: 'move'; stationId: number; id: number; tagNumber: string };

/** Runs parcel writes with their rule checks; a refusal is thrown, and each settles once committed. */
export interface WriteQueue {
  run(write: ParcelWrite): Promise<ParcelRow | null>;
  close(): Promise<void>;
}
