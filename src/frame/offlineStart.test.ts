/*
 * Checks four independent start-up helpers: whether the offline worker is wanted, whether an error
 * means screen code failed to load, what the tab title reads, and how the splash leaves the page.
 * The first three are tables of inputs and expected answers; the splash needs a document and fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { workerWanted } from './appUpdate';
import { isChunkLoadError } from './chunkFailure';
import { pageTitle } from './pageTitle';
import { retireSplash, SPLASH_FADE_MS } from './splash';

describe('offline worker', () => {
  it.each([
    ['http:', true, true],
    ['https:', true, true],
    ['file:', true, false],
    ['https:', false, false],
  ])('on a %s page with workers %s is registered: %s', (protocol, hasWorkers, wanted) => {
    expect(workerWanted(protocol, hasWorkers)).toBe(wanted);
  });
});

describe('screen code that could not be loaded', () => {
  // Browsers word a failed dynamic import differently, so several forms must be recognised. An
  // ordinary type error or a failed service request must not be taken for one.
  it.each([
    ['Failed to fetch dynamically imported module: http://x/assets/A-1.js', true],
    ['error loading dynamically imported module: http://x/assets/A-1.js', true],
    ['Importing a module script failed.', true],
    ['Unable to preload CSS for /assets/A-1.css', true],
    ['Cannot read properties of undefined', false],
    ['Network Error', false],
  ])('%s → %s', (message, chunk) => {
    expect(isChunkLoadError(new TypeError(message))).toBe(chunk);
  });
});

describe('page title', () => {
  it.each([
    [{ title: '滞留包裹' }, '滞留包裹 - Quillpost'],
    [{}, 'Quillpost'],
  ])('%o → %s', (meta, title) => {
    expect(pageTitle({ meta })).toBe(title);
  });
});

describe('splash', () => {
  // Real timers come back even if an expectation fails midway.
  afterEach(() => vi.useRealTimers());

  it('fades out and then leaves the page, taking its heading with it', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="splash" class="splash-screen"><h1>loading...</h1></div><div id="app"></div>';
    retireSplash();
    expect(document.getElementById('splash')?.classList.contains('hidden')).toBe(true);
    // Removal happens only once the fade time has passed; until then the element is present with
    // the `hidden` class.
    vi.advanceTimersByTime(SPLASH_FADE_MS);
    expect(document.getElementById('splash')).toBeNull();
    expect(document.querySelectorAll('h1')).toHaveLength(0);
  });
});
