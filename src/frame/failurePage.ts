/**
 * Plain page content, independent of the screen framework, shown when mounting fails. The app's palette
 * comes with the entry style sheet; the fallbacks hold should that be missing too.
 */
export function showFailurePage(root: HTMLElement): void {
  root.replaceChildren();
  const page = document.createElement('div');
  page.className = 'app-failure';
  page.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;padding:24px;text-align:center;background:var(--el-bg-color, #fff);font-family:sans-serif';
  const add = (tag: string, content: string, style: string): HTMLElement => {
    const el = document.createElement(tag);
    el.textContent = content;
    el.style.cssText = style;
    page.appendChild(el);
    return el;
  };
  add('div', '😔', 'font-size:64px');
  add('h2', '应用加载失败', 'color:var(--qp-danger, #c62828);margin:0');
  add('p', '很抱歉，应用加载过程中出现了问题', 'color:var(--el-text-color-regular, #606266);margin:0');
  const button = add(
    'button',
    '重新加载',
    'padding:8px 24px;border:none;border-radius:4px;background:var(--qp-primary, #1f5fbf);color:var(--el-color-white, #fff);font-size:15px;cursor:pointer',
  );
  button.addEventListener('click', () => location.reload());
  add('p', '如果问题持续存在，请联系技术支持', 'color:var(--qp-text-muted, #63666b);font-size:12px;margin:0');
  root.appendChild(page);
}
