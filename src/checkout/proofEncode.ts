/*
 * Connects the budget loop to a canvas: each try gets a surface from the caller, is drawn from the
 * original image and encoded, and the blob's size decides the next try. Taking the surface as a
 * callback lets the same code run with or without a document.
 */
import { fitJpeg, type Size } from './proofBudget';

type Surface = OffscreenCanvas | HTMLCanvasElement;

function toJpeg(canvas: Surface, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  // toBlob reports failure as a null blob; rejecting ends the loop, which would otherwise read the
  // size of null.
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))), 'image/jpeg', quality),
  );
}

/** Draws the still at each try's size and encodes it, stepping down until it fits the budget. */
export function encodeProof(image: CanvasImageSource, source: Size, surface: (w: number, h: number) => Surface) {
  return fitJpeg(source, async ({ size, quality }) => {
    const canvas = surface(size.width, size.height);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!context) throw new Error('no 2d context');
    context.drawImage(image, 0, 0, size.width, size.height);
    return toJpeg(canvas, quality);
  });
}
