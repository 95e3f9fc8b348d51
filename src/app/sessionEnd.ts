import type { Router } from 'vue-router';
import type { Pinia } from 'pinia';
import { EXPIRED_TEXT, type ClientHooks } from '../service/http';
import { SCREENS } from '../frame/screens';
import { useAuthStore } from '../frame/stores/auth';
import { toast } from '../frame/toast';

/** The client's hooks for the running app: toasts, the sign-in page, and the station id the auth store holds. */
export function appClientHooks(router: Router, pinia: Pinia): ClientHooks {
  return {
    toast,
    sessionEnded(from) {
      toast('error', EXPIRED_TEXT);
      // Seen while the sign-in page is shown, a session end by status leaves the page as it is.
      if (from === 'account' || router.currentRoute.value.path !== SCREENS.signIn.path) void router.push(SCREENS.signIn.path);
    },
    heldStationId: () => useAuthStore(pinia).bankId,
  };
}
