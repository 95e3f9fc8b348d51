/*
 * Runs the auth store against the browser storages it reads and clears. The tests cover login and
 * logout, the removal of the session keys, and refilling the store from storage after a reload.
 * Storage and the Pinia instance outlive a single test, so what a test relies on is reset before
 * it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useAuthStore } from './auth';
import { clearStoredSession, SESSION_KEYS } from '../session';

const record = { id: 5, username: 'op', realname: '张三', role: 'bank', bankId: 2, bankName: '西城驿站' };

describe('session stores', () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    setActivePinia(createPinia());
  });

  it('auth: login fills, logout returns to the page-load values and clears the stored session', () => {
    const auth = useAuthStore();
    localStorage.setItem('token', 't');
    localStorage.setItem('userInfo', JSON.stringify(record));
    auth.login({ userInfo: record, bankId: 2, bankName: '西城驿站', token: 't' });
    expect(auth.isAuthenticated).toBe(true);
    auth.logout();
    // Compares the whole state, so a field added to the store but not reset by logout would show
    // here.
    expect(auth.$state).toEqual({ userInfo: null, bankId: null, bankName: '', token: null, isAuthenticated: false });
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('userInfo')).toBeNull();
  });

  it('clearing the session removes all seven keys from both storages', () => {
    for (const key of SESSION_KEYS) {
      localStorage.setItem(key, 'x');
      sessionStorage.setItem(key, 'x');
    }
    // A key outside the session list must survive, which is why one entry is expected to remain
    // below.
    localStorage.setItem('other', 'kept');
    clearStoredSession();
    expect(localStorage.length).toBe(1);
    expect(sessionStorage.length).toBe(0);
  });
});

describe('header session after a reload', () => {
  beforeEach(() => localStorage.clear());

  it('fills the auth module from a stored session and leaves it empty otherwise', () => {
    setActivePinia(createPinia());
    // With no token stored, `restore` returns before it calls `login`, so the flag stays false.
    useAuthStore().restore();
    expect(useAuthStore().isAuthenticated).toBe(false);
    localStorage.setItem('token', 't');
    localStorage.setItem('userInfo', JSON.stringify(record));
    useAuthStore().restore();
    expect(useAuthStore().userInfo).toEqual(record);
    expect(useAuthStore().bankName).toBe('西城驿站');
  });
});
