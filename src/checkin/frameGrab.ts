import { cropRegion, type DeviceProfile } from './cameraProfile';

/** What a frame grab needs of the preview: the media element model's size and readiness. */
export interface FrameSource {
  readyState: number;
  videoWidth: number;
  videoHeight: number;
}

const HAVE_CURRENT_DATA = 2;

/**
 * Grabs the profile's centred crop of the current frame as RGBA pixels, scaled to the output width.
 * One drawing surface per grabber, sized once per frame size and kept on the CPU side
 * (`willReadFrequently`), since every frame is read back.
 */
export function createFrameGrabber(profile: DeviceProfile): (video: FrameSource & CanvasImageSource) => ImageData | null {
  let canvas: HTMLCanvasElement | null = null;
  let context: CanvasRenderingContext2D | null = null;
  return (video) => {
    if (video.readyState < HAVE_CURRENT_DATA || !video.videoWidth || !video.videoHeight) return null;
    const region = cropRegion(profile, video.videoWidth, video.videoHeight);
    if (!canvas || !context) {
      canvas = document.createElement('canvas');
      context = canvas.getContext('2d', { willReadFrequently: true, alpha: false });
      if (!context) throw new Error('2d context unavailable');
    }
    if (canvas.width !== region.outWidth || canvas.height !== region.outHeight) {
      canvas.width = region.outWidth;
      canvas.height = region.outHeight;
    }
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(video, region.sx, region.sy, region.sw, region.sh, 0, 0, region.outWidth, region.outHeight);
    return context.getImageData(0, 0, region.outWidth, region.outHeight);
  };
}
