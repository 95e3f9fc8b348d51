/*
 * Holds fixed wording for the administration screens: the notices and delete question by layout,
 * and one list-failure text outside the table.
 */
import type { AdminLayout } from './userForm';

/** The notices and the delete question, worded per layout. */
export interface LayoutTexts {
  created: string;
  updated: string;
  deleted: string;
  confirmText: string;
  confirmTitle: string;
  confirmButton: string;
}

/**
 * Keying by AdminLayout makes the type check fail when a layout has no wording here.
 */
export const ADMIN_TEXTS: Record<AdminLayout, LayoutTexts> = {
  phone: {
    created: '用户创建成功',
    updated: '用户更新成功',
    deleted: '用户删除成功',
    confirmText: '确定要删除这个用户吗？此操作不可恢复。',
    confirmTitle: '删除确认',
    confirmButton: '确定删除',
  },
  desktop: {
    created: '创建成功',
    updated: '更新成功',
    deleted: '删除成功',
    confirmText: '确定要删除这个用户吗？',
    confirmTitle: '提示',
    confirmButton: '确定',
  },
};

export const LIST_FAILURE = '用户列表未能加载，请检查网络后重试';
