/// <reference lib="webworker" />
// Makes the hand-out photo off the page's thread: the camera still is scaled and encoded here until it fits.
import { encodeProof } from './proofEncode';

self.onmessage = async (event: MessageEvent<{ id: number; image: ImageBitmap }>) => {
  const { id, image } = event.data;
  try {
    const photo = await encodeProof(
      image,
      { width: image.width, height: image.height },
      (width, height) => new OffscreenCanvas(width, height),
    );
    self.postMessage({ id, photo });
  } catch (error) {
    self.postMessage({ id, photo: null, error: error instanceof Error ? error.message : String(error) });
  } finally {
    image.close();
  }
};
