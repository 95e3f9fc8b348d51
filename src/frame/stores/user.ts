/*
 * Holds a user, a token and a signed-in flag. The token is read from storage when the store is
 * created and decides the flag alone; `user` stays null until `login` or `initUser` fills it.
 */
import { defineStore } from 'pinia';
import { dropExpiredSession, readToken, readUserInfo, storeSession, userInfoPresence, type SessionUser } from '../session';

/** Backs the `permission` directive. */
export const useUserStore = defineStore('user', {
  state: () => {
    const token = readToken() ?? '';
    return { user: null as SessionUser | null, token, isAuthenticated: token !== '' };
  },
  actions: {
    login(user: SessionUser, token: string) {
      this.user = user;
      this.token = token;
      this.isAuthenticated = true;
      storeSession(token, user);
    },
    logout() {
      this.user = null;
      this.token = '';
      this.isAuthenticated = false;
      dropExpiredSession();
    },
    // A missing or unreadable record leaves `user` as it was.
    initUser() {
      if (userInfoPresence() === 'absent') return;
      const read = readUserInfo();
      if (read.ok) this.user = read.user as SessionUser;
    },
  },
});
