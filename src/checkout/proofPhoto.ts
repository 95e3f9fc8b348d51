import { encodeProof } from './proofEncode';

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (photo: Blob | null) => void>();

function startWorker(): Worker | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  try {
    const started = new Worker(new URL('./proofWorker.ts', import.meta.url), { type: 'module', name: 'proof-photo' });
    started.onmessage = (event: MessageEvent<{ id: number; photo: Blob | null }>) => {
      waiting.get(event.data.id)?.(event.data.photo);
      waiting.delete(event.data.id);
    };
    started.onerror = () => {
      for (const done of waiting.values()) done(null);
      waiting.clear();
      worker = null;
    };
    return started;
  } catch {
    return null;
  }
}

/**
 * The hand-out photo from the camera's current frame: a JPEG within the budget, made in a Worker
 * (on the page only where none can start); null when no photo could be made.
 */
export async function takeProofPhoto(video: HTMLVideoElement): Promise<Blob | null> {
  if (video.videoWidth === 0) return null;
  worker ??= startWorker();
  if (!worker) {
    const size = { width: video.videoWidth, height: video.videoHeight };
    return encodeProof(video, size, (w, h) => Object.assign(document.createElement('canvas'), { width: w, height: h }));
  }
  const image = await createImageBitmap(video);
  const id = nextId++;
  const active = worker;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    active.postMessage({ id, image }, [image]);
  });
}
