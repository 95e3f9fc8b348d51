import { cropRegion, type DeviceProfile } from './cameraProfile';
import type { CameraFrame } from './readPass';

/** What a frame grab needs of the preview: the media element model's size and readiness. */
export interface FrameSource {
  readyState: number;
  videoWidth: number;
  videoHeight: number;
}

const HAVE_CURRENT_DATA = 2;

/** The whole view is read at most this wide: enough for fine bars, small enough for a quick read. */
export const WHOLE_MAX_WIDTH = 1280;

interface Surface {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
}

function surface(): Surface {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true, alpha: false });
  if (!context) throw new Error('2d context unavailable');
  return { canvas, context };
}

function draw(target: Surface, video: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, width: number, height: number) {
  const { canvas, context } = target;
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(video, sx, sy, sw, sh, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/**
 * Grabs the profile's centred crop of the current frame as RGBA pixels, scaled to the output width,
 * and on demand the whole frame (at most `WHOLE_MAX_WIDTH` wide). One drawing surface each, sized once
 * per frame size and kept on the CPU side (`willReadFrequently`), since every frame is read back.
 */
export function createFrameGrabber(profile: DeviceProfile): (video: FrameSource & CanvasImageSource) => CameraFrame | null {
  let box: Surface | null = null;
  let whole: Surface | null = null;
  return (video) => {
    if (video.readyState < HAVE_CURRENT_DATA || !video.videoWidth || !video.videoHeight) return null;
    const { videoWidth: width, videoHeight: height } = video;
    const region = cropRegion(profile, width, height);
    box ??= surface();
    const boxPixels = draw(box, video, region.sx, region.sy, region.sw, region.sh, region.outWidth, region.outHeight);
    return {
      box: boxPixels,
      whole: () => {
        whole ??= surface();
        const scale = Math.min(1, WHOLE_MAX_WIDTH / width);
        return draw(whole, video, 0, 0, width, height, Math.round(width * scale), Math.round(height * scale));
      },
    };
  };
}
