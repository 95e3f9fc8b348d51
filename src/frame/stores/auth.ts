import { defineStore } from 'pinia';
import { clearStoredSession, readToken, readUserInfo, type SessionUser, type StationId } from '../session';

export interface AuthPayload {
  userInfo: SessionUser | null;
  bankId: StationId | null;
  bankName: string;
  token: string | null;
}

interface AuthState extends AuthPayload {
  isAuthenticated: boolean;
}

function pageLoadState(): AuthState {
  return { userInfo: null, bankId: null, bankName: '', token: null, isAuthenticated: false };
}

/** The session as the screens see it; the stored one in `session.ts` stays the source of truth. */
export const useAuthStore = defineStore('auth', {
  state: pageLoadState,
  actions: {
    login(payload: AuthPayload) {
      this.userInfo = payload.userInfo;
      this.bankId = payload.bankId;
      this.bankName = payload.bankName;
      this.token = payload.token;
      this.isAuthenticated = true;
    },
    /** Ends the session: both storages and the header. */
    logout() {
      clearStoredSession();
      this.$patch(pageLoadState());
    },
    /** After a reload the header would fall back to its defaults; fill it from the stored session instead. */
    restore() {
      const token = readToken();
      const read = readUserInfo();
      if (token === null || !read.ok || read.user.username === undefined) return;
      const user = read.user as SessionUser;
      this.login({ userInfo: user, bankId: user.bankId ?? null, bankName: user.bankName ?? '', token });
    },
  },
});
