/*
 * Puts a half-mounted app in the document, shows the failure page over it and checks that the old
 * content is gone, the four texts appear and the button reloads.
 */
import { describe, expect, it, vi } from 'vitest';
import { showFailurePage } from './failurePage';

describe('failure page', () => {
  it('replaces the app content and reloads from its button', () => {
    document.body.innerHTML = '<div id="app"><p>half-mounted</p></div>';
    const root = document.getElementById('app')!;
    const reload = vi.fn();
    // The page looks up the global `location` at click time, so a stub set beforehand catches the
    // call.
    vi.stubGlobal('location', { ...location, reload });
    showFailurePage(root);
    expect(root.textContent).not.toContain('half-mounted');
    for (const text of ['😔', '应用加载失败', '很抱歉，应用加载过程中出现了问题', '如果问题持续存在，请联系技术支持']) {
      expect(root.textContent).toContain(text);
    }
    root.querySelector('button')!.click();
    expect(reload).toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
