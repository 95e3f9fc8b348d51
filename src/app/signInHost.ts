import type { Router } from 'vue-router';
import type { Pinia } from 'pinia';
import type { SignInHost, SignInSnapshot } from '../account/signInHost';
import { RETURN_KEY } from '../frame/screens';
import { useAuthStore } from '../frame/stores/auth';
import { toast } from '../frame/toast';

// The outbox is loaded only where a session ended, so the sign-in screen itself stays small.
const loadOutbox = () => import('../outbox/deviceOutbox');

/** The sign-in screen inside the app: the router, the session store, the kit's toasts, the outbox. */
export function appSignInHost(router: Router, pinia: Pinia): SignInHost & { handOver(snapshot: SignInSnapshot | null): void } {
  let pending: SignInSnapshot | null = null;
  return {
    kept: () => router.currentRoute.value.query[RETURN_KEY],
    proceed: (next) => void router.push(next),
    authLogin() {
      try {
        const auth = useAuthStore(pinia);
        return auth.login.bind(auth);
      } catch {
        return null;
      }
    },
    toast,
    outbox: {
      counts: () => loadOutbox().then(({ outboxCounts }) => outboxCounts),
      wake: () => void loadOutbox().then(({ deviceOutbox }) => deviceOutbox()?.wake()),
    },
    /** Read once: only the first screen after the hand-over goes on from the snapshot. */
    get takenOver() {
      const snapshot = pending;
      pending = null;
      return snapshot;
    },
    handOver(snapshot) {
      pending = snapshot;
    },
  };
}
