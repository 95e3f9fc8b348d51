/*
 * Runs playback through hls.js: it loads the library, creates an instance, and translates the
 * library's events into the shared player state. `start` moves the mode from loading to an unready
 * library, and the parsed playlist makes it ready; failures end in the failed mode. At most one
 * instance is held at a time, and handlers of a replaced one do nothing. The caller supplies the
 * staleness test, which is asked after the library has loaded and again on an error.
 */
import type { createTimers } from '../frame/screenTimers';
import { hlsTuning, type HlsErrorData, type HlsInstance, type HlsLibrary } from './hlsLibrary';
import { afterFragment, ERROR_TEXT, STATUS } from './playerTexts';
import { readDuration, type SurfaceReadings } from './surfaceEvents';

export const AUTOPLAY_DELAY_MS = 500;

export interface LibraryFlowOptions {
  state: SurfaceReadings & { loadPercent: number };
  settings: { autoplay: boolean };
  timers: ReturnType<typeof createTimers>;
  loadLibrary: () => Promise<HlsLibrary>;
  workerPath?: string;
}

export interface LibraryStart {
  /** Playback had begun (natively): the library plays on once ready. */
  resume: boolean;
  /** The set-up this start belongs to was replaced or torn down. */
  stale: () => boolean;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** hls.js feeding the surface: loading the library, its instance, and what its events do. */
export function createLibraryFlow(options: LibraryFlowOptions) {
  const { state, settings, timers } = options;
  let instance: HlsInstance | null = null;

  // The field is emptied before the library's own clean-up runs, so an event fired during that
  // clean-up no longer counts as current. Calling it with no instance does nothing.
  function destroy(): void {
    const running = instance;
    instance = null;
    running?.destroy();
  }

  function listen(Hls: HlsLibrary, created: HlsInstance, v: HTMLVideoElement, src: string, resume: boolean): void {
    // Compares identity, because a late event from an earlier instance must not overwrite the
    // state of its successor.
    const current = () => instance === created;
    created.on(Hls.Events.MEDIA_ATTACHED, () => {
      if (!current()) return;
      state.statusText = STATUS.mediaAttached;
      // The playlist is requested only once the media element is attached, which makes attaching
      // the step that sets everything else going.
      created.loadSource(src);
    });
    created.on(Hls.Events.MANIFEST_PARSED, () => {
      if (!current()) return;
      state.statusText = STATUS.playlistParsed;
      state.loading = false;
      state.mode = { kind: 'library', ready: true };
      state.errorText = null;
      state.duration = readDuration(v);
      // `resume` covers playback that had already begun natively: it goes on even when autoplay is
      // off.
      if (settings.autoplay || resume) {
        timers.later(AUTOPLAY_DELAY_MS, () => {
          v.play().catch((error: unknown) => console.info('[player] autoplay refused:', messageOf(error)));
        });
      }
    });
    created.on(Hls.Events.ERROR, (_event, data: HlsErrorData) => {
      // Errors that are not fatal are left to hls.js, which handles them with its own retries.
      if (!current() || !data.fatal) return;
      console.warn('[player] hls.js fatal error:', data.type, data.details);
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR) {
        state.errorText = ERROR_TEXT.fatalMedia;
        // Recovery keeps the same instance and mode, so the error text stays until something else
        // clears it, such as a newly parsed playlist.
        created.recoverMediaError();
        return;
      }
      // hls.js has used up its own retries: stop, and let the player try again later from the start.
      destroy();
      // Passing false for `lasting` marks the failure as one the player may try again by itself.
      fail(data.type === Hls.ErrorTypes.NETWORK_ERROR ? ERROR_TEXT.fatalNetwork : ERROR_TEXT.fatalOther, STATUS.error, false);
    });
    created.on(Hls.Events.FRAG_LOADED, () => {
      if (current()) state.loadPercent = afterFragment(state.loadPercent);
    });
    created.on(Hls.Events.LEVEL_LOADED, () => {
      if (!current()) return;
      state.loading = false;
      state.duration = readDuration(v);
    });
  }

  // `lasting` decides what follows: true is used when the platform cannot run hls.js, and it rules
  // out automatic retries.
  function fail(errorText: string, statusText: string, lasting: boolean): void {
    state.errorText = errorText;
    state.statusText = statusText;
    state.loading = false;
    state.mode = { kind: 'failed', lasting };
  }

  async function start(v: HTMLVideoElement, src: string, { resume, stale }: LibraryStart): Promise<void> {
    state.mode = { kind: 'loadingLibrary' };
    state.statusText = STATUS.loadingLibrary;
    let hls: HlsInstance | null = null;
    try {
      const Hls = await options.loadLibrary();
      // The set-up may have been replaced during the wait; leaving here avoids creating an
      // instance nobody would destroy.
      if (stale()) return;
      if (!Hls.isSupported()) {
        fail(ERROR_TEXT.noHls, STATUS.noHls, true);
        return;
      }
      state.statusText = STATUS.libraryLoaded;
      const created = new Hls(hlsTuning((percent) => (state.loadPercent = percent), options.workerPath));
      hls = created;
      // Stored and listened to before attaching: a handler that ran earlier would fail the current
      // check, and an unheard attach event would leave the source unloaded.
      instance = created;
      state.mode = { kind: 'library', ready: false };
      listen(Hls, created, v, src, resume);
      created.attachMedia(v);
    } catch (error) {
      if (stale()) return;
      // Destroys only what this start created and still owns; if loading itself failed, there is
      // no instance yet.
      if (hls && instance === hls) destroy();
      fail(ERROR_TEXT.libraryFailed + messageOf(error), STATUS.libraryFailed, false);
    }
  }

  return { start, destroy, instance: () => instance };
}
