import type { App } from 'vue';
import { showFailurePage } from './failurePage';
import { hidePlaceholder } from './placeholder';

/**
 * Mounts the root, or replaces the page with the failure page when that fails. The framework hands
 * errors raised while the root first renders to the error handler instead of throwing them, so those
 * count as a failed mount too; errors after that belong to the screens.
 */
export function mountOrFail(app: App, root: HTMLElement | null, onScreenError: (error: unknown) => void): boolean {
  let mounting = true;
  let mountError: unknown = null;
  app.config.errorHandler = (error) => {
    if (mounting) mountError ??= error;
    else onScreenError(error);
  };
  try {
    if (!root) throw new Error('no #app element');
    app.mount(root);
    mounting = false;
    if (mountError !== null) {
      app.unmount();
      throw mountError;
    }
    return true;
  } catch (error) {
    mounting = false;
    console.error('[start-up] mounting failed', error instanceof Error ? error.message : error);
    hidePlaceholder();
    if (root) showFailurePage(root);
    return false;
  }
}
