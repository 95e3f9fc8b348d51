import type { Pixels } from './barTurn';
import { mergeLooks } from './readAgreement';
import type { FoundCode } from './readCode';

/** One camera frame as a pass sees it: the box's pixels, and the whole view, grabbed only when wanted. */
export interface CameraFrame {
  box: Pixels;
  whole: () => Pixels | null;
}

/** The two looks at a frame, wherever they run (a Worker, or this thread). */
export interface FrameLooks {
  /** An upright read. */
  upright: (pixels: Pixels) => Promise<FoundCode[]>;
  /**
   * An upright read, then the patches of bars at other angles turned upright and read; `boxWeak`: the
   * box read a code that wants a second read, so look at the frame once more.
   */
  search: (pixels: Pixels, boxWeak: boolean) => Promise<FoundCode[]>;
}

/**
 * The camera path of one pass: the box upright first, as the user aims there; when it reads nothing
 * sure (nothing, or only codes that want a second read) and `wide` holds, the whole view with its turns.
 */
export async function readFrame(frame: CameraFrame, looks: FrameLooks, wide = true): Promise<FoundCode[]> {
  const box = await looks.upright(frame.box);
  if (!wide || box.some((code) => !code.weak)) return mergeLooks([box]);
  const whole = frame.whole();
  if (!whole) return mergeLooks([box]);
  return mergeLooks([box, await looks.search(whole, box.length > 0)]);
}
