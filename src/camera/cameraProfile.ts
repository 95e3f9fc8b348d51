/** Device profiles and the camera requests, crops and texts that depend on them. */

export type DeviceProfile = 'honor10' | 'mate40pro' | 'general';

/** The embedded preview of the phone-scan screen, or the `CameraScanner` overlay. */
export type CameraForm = 'embedded' | 'overlay';

/** Decided from the user-agent text; Honor 10 is tested first. A plain substring test, so "Honor 100" counts too. */
export function detectProfile(userAgent: string): DeviceProfile {
  const text = userAgent.toLowerCase();
  if (text.includes('honor 10')) return 'honor10';
  if (text.includes('mate 40 pro')) return 'mate40pro';
  return 'general';
}

export const isHonorOrMate = (profile: DeviceProfile): boolean => profile !== 'general';

const rear = { facingMode: { ideal: 'environment' } } as const;

export type ConstraintSetName = 'honor' | 'rear' | 'rear720' | 'rear1080' | 'any720' | 'anyCamera';

/** The video constraints of each set; "rear" prefers the rear camera without requiring it. */
export const CONSTRAINT_SETS: Readonly<Record<ConstraintSetName, MediaTrackConstraints | true>> = {
  honor: { ...rear, width: { ideal: 800, max: 800 }, height: { ideal: 600, max: 600 }, frameRate: { ideal: 20 } },
  rear: { ...rear },
  rear720: { ...rear, width: { ideal: 1280 }, height: { ideal: 720 } },
  rear1080: { ...rear, width: { ideal: 1920, min: 640 }, height: { ideal: 1080, min: 480 } },
  any720: { width: { ideal: 1280 }, height: { ideal: 720 } },
  anyCamera: true,
};

/**
 * What start camera asks for, in order. `fallback`: the second set is asked only when the first is
 * refused, and the last refusal's message is the error. `attempts`: each set is tried in turn until one
 * yields an active stream, with a count in the status line.
 */
export interface CameraRequestPlan {
  strategy: 'fallback' | 'attempts';
  sets: readonly ConstraintSetName[];
}

export const REQUEST_PLANS: Readonly<Record<DeviceProfile, Readonly<Record<CameraForm, CameraRequestPlan>>>> = {
  honor10: {
    embedded: { strategy: 'fallback', sets: ['honor'] },
    overlay: { strategy: 'fallback', sets: ['honor', 'rear'] },
  },
  mate40pro: {
    embedded: { strategy: 'attempts', sets: ['rear', 'rear720', 'any720', 'anyCamera'] },
    overlay: { strategy: 'attempts', sets: ['rear', 'rear720', 'rear1080', 'any720', 'anyCamera'] },
  },
  general: {
    embedded: { strategy: 'fallback', sets: ['rear720'] },
    overlay: { strategy: 'fallback', sets: ['rear720', 'anyCamera'] },
  },
};

export interface CropShape {
  /** Share of the frame's width and height that is read, centred. */
  widthShare: number;
  heightShare: number;
  /** Width the crop is scaled to before reading. */
  outputWidth: number;
}

export const CROPS: Readonly<Record<DeviceProfile, CropShape>> = {
  honor10: { widthShare: 0.9, heightShare: 0.7, outputWidth: 640 },
  mate40pro: { widthShare: 0.75, heightShare: 0.5, outputWidth: 960 },
  general: { widthShare: 0.8, heightShare: 0.5, outputWidth: 640 },
};

export interface CropRegion {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  outWidth: number;
  outHeight: number;
}

/** The centred region of a W×H frame that is read, and the size it is scaled to. */
export function cropRegion(profile: DeviceProfile, width: number, height: number): CropRegion {
  const shape = CROPS[profile];
  const sw = width * shape.widthShare;
  const sh = height * shape.heightShare;
  // In whole percents, so that an exact height is not floored one row short (0.9 and 0.7 are inexact).
  const widthPercent = Math.round(shape.widthShare * 100);
  const heightPercent = Math.round(shape.heightShare * 100);
  return {
    sx: (width - sw) / 2,
    sy: (height - sh) / 2,
    sw,
    sh,
    outWidth: shape.outputWidth,
    outHeight: Math.floor((shape.outputWidth * height * heightPercent) / (width * widthPercent)),
  };
}

/** Status-line suffix naming the profile while the camera starts. */
export const PROFILE_SUFFIX: Readonly<Record<DeviceProfile, string>> = {
  honor10: ' | Honor10',
  mate40pro: ' | Mate40Pro',
  general: '',
};

export function overlayTip(profile: DeviceProfile): string {
  return profile === 'mate40pro' ? '将条码放入框内，距离0-30cm，自动对焦扫描' : '将一维条码放入框内，即可自动扫描';
}

/** The exposure button's next value: +0.5 EV, wrapping to -1 above +1; kept to one decimal. */
export function nextExposure(value: number): number {
  const next = Math.round((value + 0.5) * 10) / 10;
  return next > 1 ? -1 : next;
}

/** The alert text of a failed overlay start. */
export function overlayStartFailure(profile: DeviceProfile, message: string): string {
  if (profile === 'mate40pro') {
    return [
      `Mate 40 Pro摄像头启动失败: ${message}`,
      '',
      '请尝试：',
      '1. 刷新页面重试',
      '2. 检查摄像头权限',
      '3. 关闭其他使用摄像头的应用',
    ].join('\n');
  }
  return `无法启动摄像头: ${message}`;
}
