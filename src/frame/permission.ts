import type { Directive } from 'vue';
import { useUserStore } from './stores/user';

export const PERMISSION_USAGE = "需要以数组形式指定权限，例如: v-permission=\"['bank', 'supervisor']\"";

/** Removes its element once, on insertion, unless the user store's role is in the list. */
export const permissionDirective: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    const roles = binding.value;
    if (!Array.isArray(roles)) throw new Error(PERMISSION_USAGE);
    const role = useUserStore().user?.role;
    if (role !== undefined && roles.includes(role)) return;
    el.parentNode?.removeChild(el);
  },
};
