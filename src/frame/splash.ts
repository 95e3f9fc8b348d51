/** Matches the splash's 0.6 s fade in the host page. */
export const SPLASH_FADE_MS = 600;

/**
 * Fades the host page's splash out and then takes it out of the page: hidden but still present, its
 * heading would stay the page's only heading for screen readers.
 */
export function retireSplash(doc: Document = document): void {
  const splash = doc.getElementById('splash');
  if (!splash) return;
  splash.classList.add('hidden');
  splash.setAttribute('aria-hidden', 'true');
  setTimeout(() => splash.remove(), SPLASH_FADE_MS);
}
