/*
 * Mounts a button guarded by the permission directive with different roles in the user store, and
 * checks whether it survives insertion. Values that are not arrays must fail loudly with the usage
 * text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, withDirectives } from 'vue';
import { permissionDirective } from './permission';
import { useUserStore } from './stores/user';
import type { SessionUser } from './session';

function guarded(value: unknown) {
  return defineComponent({
    // The wrapping `div` gives the directive a parent to remove the button from, while the
    // component's root stays in place.
    render: () => h('div', [withDirectives(h('button', { id: 'guarded' }), [[permissionDirective, value]])]),
  });
}

const user = (role: string) => ({ id: 1, username: 'u', realname: 'U', role, bankId: null, bankName: '' }) as SessionUser;

describe('permission directive', () => {
  beforeEach(() => {
    localStorage.clear();
    setActivePinia(createPinia());
  });

  // In the last row nobody is signed in, so the role is undefined and the button goes.
  it.each([
    ['bank', ['bank'], true],
    ['supervisor', ['bank', 'supervisor'], true],
    ['supervisor', ['bank'], false],
    [null, ['bank'], false],
  ])('role %s with %j keeps the element: %s', (role, roles, kept) => {
    if (role) useUserStore().user = user(role);
    const wrapper = mount(guarded(roles));
    expect(wrapper.find('#guarded').exists()).toBe(kept);
  });

  // A bare string has its own `includes`, so without the array check 'bank' would pass as a list.
  it.each([['bank'], [undefined], [{ roles: ['bank'] }]])('refuses %j with the usage error, naming the array form', (value) => {
    expect(() => mount(guarded(value))).toThrow("需要以数组形式指定权限，例如: v-permission=\"['bank', 'supervisor']\"");
  });
});
