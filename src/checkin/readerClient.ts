import type { Pixels } from './barTurn';
import type { FoundCode } from './readCode';
import type { FrameLooks } from './readPass';

export interface LookRequest {
  id: number;
  kind: 'warm' | 'upright' | 'search';
  pixels?: Pixels;
  boxWeak?: boolean;
}

export type LookReply = { id: number; codes: FoundCode[] } | { id: number; error: string };

type Kind = LookRequest['kind'];

/** Runs a look on this thread: the fallback where no module Worker can start. */
async function here(kind: Kind, pixels?: Pixels, boxWeak = false): Promise<FoundCode[]> {
  const reader = await import('./barcodeReader');
  if (kind === 'warm') {
    await reader.warmUp();
    return [];
  }
  return kind === 'search' ? reader.searchCodes(pixels!, boxWeak) : reader.readCodes(pixels!);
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
 * Pixels are handed over, not copied. If the Worker cannot start or fails (a page that may not start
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

  function look(kind: Kind, pixels?: Pixels, boxWeak = false): Promise<FoundCode[]> {
    const target = ensure();
    if (!target) return here(kind, pixels, boxWeak);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      const request: LookRequest = { id, kind, pixels, boxWeak };
      target.postMessage(request, pixels ? [pixels.data.buffer] : []);
    });
  }

  return {
    upright: (pixels) => look('upright', pixels),
    search: (pixels, boxWeak) => look('search', pixels, boxWeak),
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
