/// <reference lib="webworker" />
// The reader's heavy work, off the screen's thread: one message a look, answered with its codes.
import { readCodes, searchCodes, warmUp } from './barcodeReader';
import type { LookRequest, LookReply } from './readerClient';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<LookRequest>) => {
  const { id, kind, pixels, boxWeak } = event.data;
  let reply: LookReply;
  try {
    if (kind === 'warm') {
      await warmUp();
      reply = { id, codes: [] };
    } else {
      reply = { id, codes: kind === 'search' ? await searchCodes(pixels!, boxWeak) : await readCodes(pixels!) };
    }
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};
