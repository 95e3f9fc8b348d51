import type { Router } from 'vue-router';
import type { Pinia } from 'pinia';
import { EXPIRED_TEXT, type ClientHooks } from '../service/http';
import { RETURN_KEY, SCREENS } from '../frame/screens';
import { useAuthStore } from '../frame/stores/auth';
import { toast } from '../frame/toast';

/** The client's hooks for the running app: toasts, the sign-in page, and the station id the auth store holds. */
export function appClientHooks(router: Router, pinia: Pinia): ClientHooks {
  return {
    toast,
    sessionEnded(from) {
      toast('error', EXPIRED_TEXT);
      const here = router.currentRoute.value;
      // Seen while the sign-in page is shown, a session end by status leaves the page as it is.
      if (here.path === SCREENS.signIn.path) {
        if (from === 'account') void router.push(SCREENS.signIn.path);
        return;
      }
      // The sign-in page keeps the address, and the sign-in returns there.
      void router.push({ path: SCREENS.signIn.path, query: { [RETURN_KEY]: here.fullPath } });
    },
    heldStationId: () => useAuthStore(pinia).bankId,
  };
}
