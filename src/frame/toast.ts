import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { firstToastsBottom } from './firstToasts';

export type ToastKind = 'success' | 'warning' | 'error' | 'info';

/** Short outcome messages; service text is shown as plain text, never as HTML. */
export function toast(kind: ToastKind, message: string): void {
  // Below the sign-in page's first toasts that are still shown (the kit's own gap is 16 px).
  ElMessage({ type: kind, message, grouping: false, dangerouslyUseHTMLString: false, offset: firstToastsBottom() + 16 });
}

export interface ConfirmOptions {
  title: string;
  type?: 'warning' | 'info' | 'success' | 'error';
  confirmButtonText?: string;
  cancelButtonText?: string;
}

/** A confirm box that answers true for "确定" and false for cancel or close. */
export async function confirmBox(message: string, options: ConfirmOptions): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, options.title, {
      type: options.type ?? 'warning',
      confirmButtonText: options.confirmButtonText ?? '确定',
      cancelButtonText: options.cancelButtonText ?? '取消',
      dangerouslyUseHTMLString: false,
    });
    return true;
  } catch {
    return false;
  }
}
