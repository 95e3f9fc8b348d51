import { hidePlaceholder } from './placeholder';

/**
 * The app's error handler: an error a screen raised goes to the console, and the app keeps running.
 * `main.ts` hands it what the console may show (the request client's `consoleSafe`).
 */
export function reportScreenError(error: unknown): void {
  console.error('[app] error', error);
  hidePlaceholder();
}
