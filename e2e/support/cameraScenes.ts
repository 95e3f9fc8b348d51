/** Fake-camera set-up of the camera check-in tests: scenes once, then an empty label to the end. */
import type { Page } from '@playwright/test';
import { chromiumPath, QUIET_FLAGS } from '../chromium';
import { fakeCameraFlags, writeY4m, type Scene } from './y4m';

const SIZE = { width: 960, height: 540 };
const blank: Scene = { code: null, seconds: 1 };
const rest: Scene = { code: null, seconds: 25 };

/** Launch options whose fake camera plays these scenes. */
export function cameraPlaying(name: string, scenes: Scene[]) {
  const video = writeY4m(name, [blank, ...scenes, rest], SIZE);
  return { launchOptions: { executablePath: chromiumPath(), args: [...QUIET_FLAGS, ...fakeCameraFlags(video)] } };
}

/** The check-ins this page sends to the service, as they go. */
export function submitsOf(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/scan/submit')) sent.push(request.postData() ?? '');
  });
  return sent;
}
