import { consoleSafe } from '../service/http';
import { hidePlaceholder } from '../frame/placeholder';

/**
 * The app's error handler: an error a screen raised goes to the console, and the app keeps running.
 * The request client decides what of its own errors the console may show.
 */
export function reportScreenError(error: unknown): void {
  console.error('[app] error', consoleSafe(error));
  hidePlaceholder();
}
