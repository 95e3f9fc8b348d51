/*
 * Checks the pure functions that turn a user-agent string into a device profile, and a profile
 * into a crop, an exposure step or an alert text. Most cases are table rows of inputs and the
 * exact result. Nothing is shared between tests, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { cropRegion, detectProfile, nextExposure, overlayStartFailure } from './cameraProfile';

describe('detectProfile', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 10; HONOR 10 Build/x)', 'honor10'],
    ['Mozilla/5.0 (Linux; Android 9; Honor 10 Lite)', 'honor10'],
    ['Mozilla/5.0 (Linux; Android 12; Honor 100)', 'honor10'],
    ['Mozilla/5.0 (Linux; HarmonyOS; MaTe 40 PrO)', 'mate40pro'],
    ['honor 10 mate 40 pro', 'honor10'],
    ['Mozilla/5.0 (Linux; Android 11; Mate 40)', 'general'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/140', 'general'],
  ])('%s → %s', (ua, profile) => {
    expect(detectProfile(ua)).toBe(profile);
  });
});

describe('cropRegion', () => {
  // The output height is floored, not rounded: general at 641×479 gives 640·479·50 / (641·80) =
  // 298.9, so 298. The honor10 rows at 1280×720 and 2560×1440 come to exactly 280 and guard
  // against losing a row to inexact shares.
  it.each([
    ['general', 1280, 720, { sx: 128, sy: 180, sw: 1024, sh: 360, outWidth: 640, outHeight: 225 }],
    ['mate40pro', 1920, 1080, { sx: 240, sy: 270, sw: 1440, sh: 540, outWidth: 960, outHeight: 360 }],
    ['honor10', 800, 600, { sx: 40, sy: 90, sw: 720, sh: 420, outWidth: 640, outHeight: 373 }],
    ['general', 641, 479, { sx: 64.1, sy: 119.75, sw: 512.8, sh: 239.5, outWidth: 640, outHeight: 298 }],
    ['honor10', 1280, 720, { sx: 64, sy: 108, sw: 1152, sh: 504, outWidth: 640, outHeight: 280 }],
    ['honor10', 2560, 1440, { sx: 128, sy: 216, sw: 2304, sh: 1008, outWidth: 640, outHeight: 280 }],
  ] as const)('%s %d×%d', (profile, w, h, expected) => {
    const region = cropRegion(profile, w, h);
    for (const [key, value] of Object.entries(expected)) expect(region[key as keyof typeof region]).toBeCloseTo(value, 6);
  });
});

describe('nextExposure', () => {
  const run = (start: number, presses: number) => {
    const seen: number[] = [];
    let value = start;
    for (let i = 0; i < presses; i++) seen.push((value = nextExposure(value)));
    return seen;
  };

  it('steps from -0.8 and from 0, wrapping above +1 to -1', () => {
    // Only a value above 1 wraps: 0.7 + 0.5 = 1.2 becomes -1, while 0.5 + 0.5 = 1 is kept. After
    // the first wrap the odd start no longer matters.
    expect(run(-0.8, 10)).toEqual([-0.3, 0.2, 0.7, -1, -0.5, 0, 0.5, 1, -1, -0.5]);
    expect(run(0, 5)).toEqual([0.5, 1, -1, -0.5, 0]);
  });
});

describe('overlay start failure', () => {
  it('words the overlay alert by profile', () => {
    expect(overlayStartFailure('general', 'x')).toBe('无法启动摄像头: x');
    expect(overlayStartFailure('mate40pro', 'x').split('\n')).toEqual([
      'Mate 40 Pro摄像头启动失败: x',
      '',
      '请尝试：',
      '1. 刷新页面重试',
      '2. 检查摄像头权限',
      '3. 关闭其他使用摄像头的应用',
    ]);
  });
});
