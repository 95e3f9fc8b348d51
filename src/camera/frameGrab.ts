import { cropRegion, type CropRegion, type DeviceProfile } from './cameraProfile';
import { readFrame, type CameraFrame, type FrameLooks, type FrameShot, type PixelFrame } from './readPass';
import type { Pixels } from './barTurn';
import type { FoundCode } from './readCode';

/** What a frame grab needs of the preview: the media element model's size and readiness. */
export interface FrameSource {
  readyState: number;
  videoWidth: number;
  videoHeight: number;
}

const HAVE_CURRENT_DATA = 2;

/** The whole view is read at most this wide: enough for fine bars, small enough for a quick read. */
export const WHOLE_MAX_WIDTH = 1280;

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
type AnyContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface Surface {
  canvas: AnyCanvas;
  context: AnyContext;
}

/** A drawing surface kept on the CPU side (`willReadFrequently`), since every frame is read back; offscreen in a Worker. */
function surface(): Surface {
  const canvas: AnyCanvas = typeof document !== 'undefined' ? document.createElement('canvas') : new OffscreenCanvas(1, 1);
  const context = canvas.getContext('2d', { willReadFrequently: true, alpha: false }) as AnyContext | null;
  if (!context) throw new Error('2d context unavailable');
  return { canvas, context };
}

function draw(target: Surface, image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, width: number, height: number) {
  const { canvas, context } = target;
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, sx, sy, sw, sh, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** The size the whole view of a W×H frame is read at. */
export function wholeSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, WHOLE_MAX_WIDTH / width);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** Crops a frame image: the box at once, the whole view on demand, each on its own surface, reused. */
export function createCropper() {
  let box: Surface | null = null;
  let whole: Surface | null = null;
  return (image: CanvasImageSource, width: number, height: number, region: CropRegion): PixelFrame => {
    box ??= surface();
    const boxPixels = draw(box, image, region.sx, region.sy, region.sw, region.sh, region.outWidth, region.outHeight);
    return {
      box: boxPixels,
      whole: () => {
        whole ??= surface();
        const size = wholeSize(width, height);
        return draw(whole, image, 0, 0, width, height, size.width, size.height);
      },
    };
  };
}

/**
 * Pixels of a frame handed over as images (read back where the pass runs): the box; on demand the whole
 * view at half size, and at full size only when a look needs it.
 */
export function shotPixels(pixelsOf: ReturnType<typeof createReadBack>, shot: FrameShot): PixelFrame {
  return {
    box: pixelsOf('box', shot.box),
    whole: async () => {
      // Bilinear at half size is the 2×2 average (smoother filters blurred thin bars), scaled as the image is taken.
      const { width, height } = shot.whole;
      const small = await createImageBitmap(shot.whole, { resizeWidth: width >> 1, resizeHeight: height >> 1, resizeQuality: 'low' });
      let half: Pixels;
      try {
        half = pixelsOf('half', small);
      } finally {
        small.close();
      }
      let full: Pixels | null = null;
      return { half, full: () => (full ??= pixelsOf('whole', shot.whole)) };
    },
  };
}

export type ReadBackUse = 'box' | 'half' | 'whole';

/** Reads images back as pixels, one surface for each use, reused. */
export function createReadBack() {
  const surfaces = new Map<string, Surface>();
  return (use: ReadBackUse, image: ImageBitmap): Pixels => {
    const target = surfaces.get(use) ?? surface();
    surfaces.set(use, target);
    return draw(target, image, 0, 0, image.width, image.height, image.width, image.height);
  };
}

/** The pass on a frame handed over as one image, cropped here; the image is closed after. */
export async function readShot(
  pixelsOf: ReturnType<typeof createReadBack>,
  shot: FrameShot,
  wide: boolean,
  looks: FrameLooks,
): Promise<FoundCode[]> {
  try {
    return await readFrame(shotPixels(pixelsOf, shot), looks, wide);
  } finally {
    shot.box.close();
    shot.whole.close();
  }
}

/** Whether a frame can be handed over whole, as an image a Worker can crop. */
export const canHandOverFrames = (): boolean => typeof createImageBitmap === 'function' && typeof OffscreenCanvas !== 'undefined';

export interface GrabOptions {
  /** Hand the frame over as one image (`createImageBitmap`) rather than cropping it here; on where supported. */
  handOver?: boolean;
}

/**
 * Grabs the current frame for a pass. Where it can, as one image of the frame (taken now, ready soon),
 * which the reader crops off this thread; else the profile's centred crop as RGBA pixels, scaled to the
 * output width, and on demand the whole frame (at most `WHOLE_MAX_WIDTH` wide).
 */
export function createFrameGrabber(
  profile: DeviceProfile,
  options: GrabOptions = {},
): (video: FrameSource & CanvasImageSource) => CameraFrame | null {
  const crop = createCropper();
  let handOver = (options.handOver ?? true) && canHandOverFrames();
  return (video) => {
    if (video.readyState < HAVE_CURRENT_DATA || !video.videoWidth || !video.videoHeight) return null;
    const { videoWidth: width, videoHeight: height } = video;
    const region = cropRegion(profile, width, height);
    if (handOver) {
      // Scaled as they are taken (on the GPU where there is one): only the box is read back on every pass.
      const size = wholeSize(width, height);
      const source = video as ImageBitmapSource;
      const shot = Promise.all([
        createImageBitmap(source, region.sx, region.sy, region.sw, region.sh, {
          resizeWidth: region.outWidth,
          resizeHeight: region.outHeight,
          resizeQuality: 'high',
        }),
        createImageBitmap(source, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' }),
      ]).then(([box, whole]) => ({ box, whole }));
      // A source that cannot be taken as an image fails this pass (its reader sees the rejection) and
      // is cropped here from then on.
      shot.catch(() => {
        handOver = false;
      });
      return { shot };
    }
    return crop(video, width, height, region);
  };
}
