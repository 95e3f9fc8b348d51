/// <reference lib="webworker" />
// The reader's heavy work, off the screen's thread: one message a look, answered with its codes.
import { readUpright, searchCodes, warmUp } from './barcodeReader';
import { createReadBack, readShot } from './frameGrab';
import type { LookRequest, LookReply } from './readerClient';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const crop = createReadBack();
const looks = { upright: readUpright, search: searchCodes };

/**
 * The kind decides which field must be set: `shot` for a shot, `pixels` for the two reads; a
 * missing `wide` counts as true.
 */
async function answer({ kind, pixels, box, shot, wide }: LookRequest) {
  if (kind === 'warm') {
    await warmUp();
    return [];
  }
  if (kind === 'shot') return readShot(crop, shot!, wide ?? true, looks);
  return kind === 'search' ? searchCodes(pixels!, box) : readUpright(pixels!);
}

// Looks can overlap at the awaits, so each reply carries its request's id. A throw becomes an
// error reply, since the client's promise would otherwise stay pending.
scope.onmessage = async (event: MessageEvent<LookRequest>) => {
  const { id } = event.data;
  let reply: LookReply;
  try {
    reply = { id, codes: await answer(event.data) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};
