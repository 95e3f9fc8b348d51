import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useAuthStore } from './auth';
import { useUserStore } from './user';
import { clearStoredSession, SESSION_KEYS } from '../session';

const record = { id: 5, username: 'op', realname: '张三', role: 'bank', bankId: 2, bankName: '西城驿站' };

describe('session stores', () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    setActivePinia(createPinia());
  });

  it('auth: login fills, logout returns to the page-load values', () => {
    const auth = useAuthStore();
    auth.login({ userInfo: record, bankId: 2, bankName: '西城驿站', token: 't' });
    expect(auth.isAuthenticated).toBe(true);
    auth.logout();
    expect(auth.$state).toEqual({ userInfo: null, bankId: null, bankName: '', token: null, isAuthenticated: false });
  });

  it('user: starts from the stored token, writes and removes the two keys', () => {
    localStorage.setItem('token', 'abc');
    const store = useUserStore();
    expect(store.isAuthenticated).toBe(true);
    store.login(record, 'new');
    expect(localStorage.getItem('token')).toBe('new');
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual(record);
    store.logout();
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('userInfo')).toBeNull();
  });

  it('user: initUser reads the stored record and ignores an unreadable one', () => {
    localStorage.setItem('userInfo', '{oops');
    const store = useUserStore();
    store.initUser();
    expect(store.user).toBeNull();
    localStorage.setItem('userInfo', JSON.stringify(record));
    store.initUser();
    expect(store.user).toEqual(record);
  });

  it('clearing the session removes all seven keys from both storages', () => {
    for (const key of SESSION_KEYS) {
      localStorage.setItem(key, 'x');
      sessionStorage.setItem(key, 'x');
    }
    localStorage.setItem('other', 'kept');
    clearStoredSession();
    expect(localStorage.length).toBe(1);
    expect(sessionStorage.length).toBe(0);
  });
});

describe('header session after a reload', () => {
  beforeEach(() => localStorage.clear());

  it('fills the auth module from a stored session and leaves it empty otherwise', async () => {
    const { restoreHeaderSession } = await import('./restore');
    const pinia = createPinia();
    setActivePinia(pinia);
    restoreHeaderSession(pinia);
    expect(useAuthStore().isAuthenticated).toBe(false);
    localStorage.setItem('token', 't');
    localStorage.setItem('userInfo', JSON.stringify(record));
    restoreHeaderSession(pinia);
    expect(useAuthStore().userInfo).toEqual(record);
    expect(useAuthStore().bankName).toBe('西城驿站');
  });
});
