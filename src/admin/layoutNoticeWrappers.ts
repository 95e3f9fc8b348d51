/**
 * The administration screens' own guard against the layout observer's "loop" notices, which their
 * tables and dialogs provoke while resizing. Installed once per page: a layer per visit would
 * behave the same, only deeper.
 */

const MARK = Symbol.for('quillpost.adminLayoutNoticeWrappers');

const namesLayoutObserver = (text: unknown) => typeof text === 'string' && text.includes('ResizeObserver');

export type NoticeHost = Pick<Window, 'onerror'> & { console: Pick<Console, 'error'> } & Record<symbol, unknown>;

export function wrapLayoutNotices(host: NoticeHost = window as unknown as NoticeHost): void {
  if (host[MARK]) return;
  host[MARK] = true;

  const earlierHook = host.onerror;
  host.onerror = function (message, source, line, column, error) {
    const text = typeof message === 'string' ? message : (error?.message ?? '');
    if (namesLayoutObserver(text)) return true;
    return typeof earlierHook === 'function' ? earlierHook.call(this, message, source, line, column, error) : false;
  };

  const earlierError = host.console.error;
  host.console.error = (...args: unknown[]) => {
    if (namesLayoutObserver(args[0])) return;
    earlierError.apply(host.console, args);
  };
}
