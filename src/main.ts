import { createApp } from 'vue';
import { createPinia } from 'pinia';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import App from './App.vue';
import { createAppRouter, followAddressOnceReady } from './app/router';
import { appClientHooks } from './app/sessionEnd';
import { reportScreenError } from './app/screenError';
import { configureClient } from './service/http';
import { installLayoutNoticeFilter } from './frame/layoutNotice';
import { exposeReadyHook, setUpPlaceholder, startState, tryHidePlaceholder } from './frame/placeholder';
import { mountOrFail } from './frame/mountApp';
import { useAuthStore } from './frame/stores/auth';
import { retireSplash } from './frame/splash';
import { startOfflineWorker } from './frame/appUpdate';
import { holdKeysForScreens } from './scanner/heldKeys';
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
app.use(router);
void followAddressOnceReady(router);

const root = document.getElementById('app');
if (mountOrFail(app, root, reportScreenError) && root) {
  startState.mounted = true;
  root.classList.add('loaded');
  tryHidePlaceholder();
  void router.isReady().then(() => tryHidePlaceholder());
}
retireSplash();

exposeReadyHook();
startOfflineWorker();
