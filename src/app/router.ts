import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { routes } from './routes';
import { decideNavigation } from './guard';
import { toast } from '../frame/toast';
import { pageTitle } from '../frame/pageTitle';
import { watchChunkFailures } from '../frame/chunkFailure';
import { assetReachable } from '../service/assets';

// Hash history: the hybrid app loads the page from a local file, where path addresses cannot work.
export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.beforeEach((to) => {
    const decision = decideNavigation(to);
    console.info(`[router] ${to.fullPath}: ${decision.kind === 'admit' ? 'admit' : `to ${decision.to}`}`);
    if (decision.kind === 'admit') return true;
    toast(decision.toast.kind, decision.toast.message);
    return decision.to;
  });
  router.afterEach((to, _from, failure) => {
    if (!failure) document.title = pageTitle(to);
  });
  watchChunkFailures(router, assetReachable);
  return router;
}

type AddressSource = Pick<Window, 'addEventListener' | 'removeEventListener'> & { location: { hash: string } };

/**
 * The router listens for address changes only once its first navigation is done, and that navigation
 * ends by writing its own address back: an address changed in the meantime (a quick tap, the host app
 * setting the hash) would be lost. Remember it and follow it afterwards. `popstate` comes with the
 * change itself; `hashchange` comes later, possibly after the router wrote its address, so it is
 * read from the event and not from the page's address.
 */
export function followAddressOnceReady(router: Router, source: AddressSource = window): Promise<void> {
  let changedTo: string | null = null;
  const remember = (event: Event) => {
    const newURL = (event as HashChangeEvent).newURL;
    changedTo = newURL ? new URL(newURL).hash : source.location.hash;
  };
  source.addEventListener('popstate', remember);
  source.addEventListener('hashchange', remember);
  return router.isReady().then(async () => {
    source.removeEventListener('popstate', remember);
    source.removeEventListener('hashchange', remember);
    if (changedTo === null) return;
    const wanted = changedTo.replace(/^#/, '') || '/';
    if (wanted !== router.currentRoute.value.fullPath) await router.replace(wanted);
  });
}
