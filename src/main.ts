import { createApp } from 'vue';
import { createPinia } from 'pinia';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import App from './App.vue';
import { createAppRouter, followAddressOnceReady } from './app/router';
import { appClientHooks } from './app/sessionEnd';
import { appSignInHost } from './app/signInHost';
import { reportScreenError } from './app/screenError';
import { configureClient } from './service/http';
import { installLayoutNoticeFilter } from './frame/layoutNotice';
import { exposeReadyHook, setUpPlaceholder, startState, tryHidePlaceholder } from './frame/placeholder';
import { mountOrFail } from './frame/mountApp';
import { useAuthStore } from './frame/stores/auth';
import { retireSplash } from './frame/splash';
import { startOfflineWorker } from './frame/appUpdate';
import { SCREENS } from './frame/screens';
import { holdKeysForScreens } from './scanner/heldKeys';
import { SIGN_IN_HOST } from './account/signInHost';
import { firstScreen, type FirstScreen } from './account/handover';
import './frame/base.css';

installLayoutNoticeFilter();
// A scan that comes while a screen is still opening is kept for it.
holdKeysForScreens();
setUpPlaceholder();

const app = createApp(App);
dayjs.locale('zh-cn');
const pinia = createPinia();
app.use(pinia);
useAuthStore(pinia).restore();
const router = createAppRouter();
configureClient(appClientHooks(router, pinia));
const signInHost = appSignInHost(router, pinia);
app.provide(SIGN_IN_HOST, signInHost);

function mount(): void {
  const root = document.getElementById('app');
  if (mountOrFail(app, root, reportScreenError) && root) {
    startState.mounted = true;
    root.classList.add('loaded');
    tryHidePlaceholder();
    void router.isReady().then(() => tryHidePlaceholder());
  }
  retireSplash();
}

/**
 * The page's first script may be showing the sign-in screen: the app readies the screen it will show
 * (its code loaded, the address settled) and then takes over in one step, going on from where the
 * user is; a sign-in under way there finishes first.
 */
async function takeOver(first: FirstScreen): Promise<void> {
  await first.stylesReady;
  app.use(router);
  void followAddressOnceReady(router);
  for (;;) {
    await router.isReady();
    const next = await first.settled();
    if (next !== null) {
      useAuthStore(pinia).restore();
      signInHost.outbox?.wake();
      await router.push(next);
    }
    const released = first.release();
    if (released === false) continue;
    signInHost.handOver(router.currentRoute.value.path === SCREENS.signIn.path ? released.snapshot : null);
    mount();
    return;
  }
}

const first = firstScreen();
if (first) void takeOver(first);
else {
  app.use(router);
  void followAddressOnceReady(router);
  mount();
}

exposeReadyHook();
startOfflineWorker();
