import type { Pixels } from './barTurn';
import { createReadBack, readShot } from './frameGrab';
import type { FoundCode } from './readCode';
import type { FrameLooks, FrameShot } from './readPass';

export interface LookRequest {
  id: number;
  kind: 'warm' | 'upright' | 'search' | 'shot';
  pixels?: Pixels;
  /** What the box read, for the wide look to confirm or contest. */
  box?: FoundCode[];
  /** A whole frame as one image, with its box: the pass runs in the Worker, one round trip. */
  shot?: FrameShot;
  wide?: boolean;
}

export type LookReply = { id: number; codes: FoundCode[] } | { id: number; error: string };

type Kind = LookRequest['kind'];

type Job = Omit<LookRequest, 'id' | 'kind'>;

let hereCrop: ReturnType<typeof createReadBack> | null = null;

/** Runs a look on this thread: the fallback where no module Worker can start. */
async function here(kind: Kind, job: Job = {}): Promise<FoundCode[]> {
  const reader = await import('./barcodeReader');
  if (kind === 'warm') {
    await reader.warmUp();
    return [];
  }
  if (kind === 'shot') {
    hereCrop ??= createReadBack();
    return readShot(hereCrop, job.shot!, job.wide ?? true, { upright: reader.readUpright, search: reader.searchCodes });
  }
  return kind === 'search' ? reader.searchCodes(job.pixels!, job.box) : reader.readUpright(job.pixels!);
}

function startWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./readerWorker.ts', import.meta.url), { type: 'module', name: 'barcode-reader' });
  } catch (error) {
    console.warn('[checkin] reader worker unavailable', error instanceof Error ? error.message : error);
    return null;
  }
}

/**
 * The looks of the camera path in one module Worker, started on first use and shared by the screens.
 * Pixels and frame images are handed over, not copied. If the Worker cannot start or fails (a page that may not start
 * one), the looks run on this thread from then on.
 */
function createReaderClient(): FrameLooks & { warmUp: () => Promise<void> } {
  let worker: Worker | null | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (codes: FoundCode[]) => void; reject: (error: Error) => void }>();

  function giveUp(reason: string): void {
    console.warn('[checkin] reader worker stopped, reading on the page', reason);
    worker?.terminate();
    worker = null;
    for (const { reject } of pending.values()) reject(new Error(reason));
    pending.clear();
  }

  function ensure(): Worker | null {
    if (worker !== undefined) return worker;
    worker = startWorker();
    worker?.addEventListener('message', (event: MessageEvent<LookReply>) => {
      const reply = event.data;
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.codes);
    });
    worker?.addEventListener('error', (event) => giveUp(event.message || 'worker failed to load'));
    return worker;
  }

  function look(kind: Kind, job: Job = {}): Promise<FoundCode[]> {
    const target = ensure();
    if (!target) return here(kind, job);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      const request: LookRequest = { id, kind, ...job };
      const handed: Transferable[] = job.pixels ? [job.pixels.data.buffer] : job.shot ? [job.shot.box, job.shot.whole] : [];
      target.postMessage(request, handed);
    });
  }

  return {
    upright: (pixels) => look('upright', { pixels }),
    // Pixels cross to the Worker at full size; it makes the half-size copy itself.
    search: (whole, box) => look('search', { pixels: 'half' in whole ? whole.full() : whole, box }),
    shot: (shot, wide) => look('shot', { shot, wide }),
    warmUp: async () => {
      try {
        await look('warm');
      } catch {
        // the Worker could not load: warm the reader here instead
        await here('warm');
      }
    },
  };
}

let shared: ReturnType<typeof createReaderClient> | null = null;

/** The one reader client of the page. */
export function readerClient(): ReturnType<typeof createReaderClient> {
  shared ??= createReaderClient();
  return shared;
}
