import { defineStore } from 'pinia';
import { TOKEN_KEY, USER_INFO_KEY, readToken, readUserInfo, type SessionUser } from '../session';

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
      localStorage.setItem(TOKEN_KEY, token);
      localStorage.setItem(USER_INFO_KEY, JSON.stringify(user));
    },
    logout() {
      this.user = null;
      this.token = '';
      this.isAuthenticated = false;
      localStorage.removeItem(TOKEN_KEY);
      localStorage.removeItem(USER_INFO_KEY);
    },
    initUser() {
      if (localStorage.getItem(USER_INFO_KEY) === null) return;
      const read = readUserInfo();
      if (read.ok) this.user = read.user as SessionUser;
    },
  },
});
