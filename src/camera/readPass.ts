import type { Pixels } from './barTurn';
import type { WideView } from './barcodeReader';
import { mergeLooks } from './readAgreement';
import type { FoundCode } from './readCode';

/** One camera frame as pixels: the box's, and the whole view (full size, or half size with full on demand), grabbed only when wanted. */
export interface PixelFrame {
  box: Pixels;
  whole: () => Pixels | WideView | null | Promise<WideView>;
}

/** One camera frame as images, taken at once: the box scaled to its output size, and the whole view. */
export interface FrameShot {
  box: ImageBitmap;
  whole: ImageBitmap;
}

/** A frame handed over whole: cropped where the pass runs (in the Worker), one round trip a pass. */
export interface ShotFrame {
  shot: Promise<FrameShot>;
}

export type CameraFrame = PixelFrame | ShotFrame;

/** The looks at a frame, wherever they run (a Worker, or this thread). */
export interface FrameLooks {
  /** An upright read. */
  upright: (pixels: Pixels) => Promise<FoundCode[]>;
  /**
   * An upright read, then the patches of bars at other angles turned upright and read; `box`: what the
   * box read (nothing sure), which a second look may confirm or contest.
   */
  search: (whole: Pixels | WideView, box: FoundCode[]) => Promise<FoundCode[]>;
  /** The whole pass on a frame handed over as one image. */
  shot?: (shot: FrameShot, wide: boolean) => Promise<FoundCode[]>;
}

/**
 * The camera path of one pass: the box upright first, as the user aims there; when it reads nothing
 * sure (nothing, or only codes that want a second read) and `wide` holds, the whole view with its turns.
 */
export async function readFrame(frame: CameraFrame, looks: FrameLooks, wide = true): Promise<FoundCode[]> {
  if ('shot' in frame) {
    if (!looks.shot) throw new Error('no reader for a frame image');
    return looks.shot(await frame.shot, wide);
  }
  const box = await looks.upright(frame.box);
  if (!wide || box.some((code) => !code.weak)) return mergeLooks([box]);
  const whole = await frame.whole();
  if (!whole) return mergeLooks([box]);
  return mergeLooks([box, await looks.search(whole, box)]);
}
