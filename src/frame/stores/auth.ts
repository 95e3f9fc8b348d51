import { defineStore } from 'pinia';
import type { SessionUser, StationId } from '../session';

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

/** What the header shows of the session; persistent storage stays the source of truth. */
export const useAuthStore = defineStore('auth', {
  state: pageLoadState,
  actions: {
    SET_USER_INFO(payload: AuthPayload) {
      this.userInfo = payload.userInfo;
      this.bankId = payload.bankId;
      this.bankName = payload.bankName;
      this.token = payload.token;
      this.isAuthenticated = true;
    },
    CLEAR_AUTH_DATA() {
      this.$patch(pageLoadState());
    },
    login(payload: AuthPayload) {
      this.SET_USER_INFO(payload);
    },
    logout() {
      this.CLEAR_AUTH_DATA();
    },
  },
});
