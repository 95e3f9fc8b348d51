import { STATUS } from './playerTexts';

/** Which way the player feeds its surface; every decision about the set-up reads this, never a text. */
export type PlayerMode =
  | { kind: 'idle' }
  | { kind: 'direct' }
  /** The surface plays the playlist itself; the library takes over on an error or a time-out. */
  | { kind: 'native' }
  | { kind: 'loadingLibrary' }
  /** hls.js feeds the surface; `ready` once the playlist is parsed. */
  | { kind: 'library'; ready: boolean }
  /**
   * Playing stopped on a failure (the library could not be loaded, the stream could not be reached).
   * `lasting` when trying again cannot help: this platform cannot play HLS at all.
   */
  | { kind: 'failed'; lasting: boolean };

/** Setting up HLS and not yet played by the library. */
export const inHlsFlow = (mode: PlayerMode): boolean =>
  mode.kind === 'native' || mode.kind === 'loadingLibrary' || (mode.kind === 'library' && !mode.ready);

export const libraryReady = (mode: PlayerMode): boolean => mode.kind === 'library' && mode.ready;

/** Refusals and surface errors while HLS is in charge are the fallback's business, not the user's. */
export const hlsHandlesErrors = (mode: PlayerMode): boolean =>
  mode.kind === 'native' || mode.kind === 'loadingLibrary' || mode.kind === 'library';

/** The library was reached for in this set-up: the native attempt hands over no more. */
export const libraryStarted = (mode: PlayerMode): boolean =>
  mode.kind === 'loadingLibrary' || mode.kind === 'library' || mode.kind === 'failed';

/** A failure the player tries again by itself, with growing pauses and at once when back online. */
export const retriesByItself = (mode: PlayerMode): boolean => mode.kind === 'failed' && !mode.lasting;

export const playingText = (mode: PlayerMode): string => (libraryReady(mode) ? STATUS.libraryPlaying : STATUS.playing);

export const pausedText = (mode: PlayerMode): string => (libraryReady(mode) ? STATUS.libraryPaused : STATUS.paused);

export function dataLoadedText(mode: PlayerMode): string {
  if (libraryReady(mode)) return STATUS.libraryDataLoaded;
  return inHlsFlow(mode) ? STATUS.hlsDataLoaded : STATUS.dataLoaded;
}
