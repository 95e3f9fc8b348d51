/** The accepted codes of one scanning screen, newest first, and the 3000 ms duplicate window. */
export interface ScanEntry {
  text: string;
  /** Milliseconds since the epoch, device clock. */
  time: number;
  format: string;
  isTag: boolean;
}

export const HISTORY_SIZE = 10;
export const DUPLICATE_WINDOW_MS = 3000;

export function isDuplicate(history: readonly ScanEntry[], text: string, isTag: boolean, now: number): boolean {
  return history.some((entry) => entry.text === text && entry.isTag === isTag && now - entry.time < DUPLICATE_WINDOW_MS);
}

export function withEntry(history: readonly ScanEntry[], entry: ScanEntry): ScanEntry[] {
  return [entry, ...history].slice(0, HISTORY_SIZE);
}
