import { createApp } from 'vue';
import { createPinia } from 'pinia';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import App from './App.vue';
import { createAppRouter, followAddressOnceReady, installAppRouter } from './frame/router';
import { installLayoutNoticeFilter } from './frame/layoutNotice';
import { exposeReadyHook, hidePlaceholder, setUpPlaceholder, startState, tryHidePlaceholder } from './frame/placeholder';
import { showFailurePage } from './frame/failurePage';
import { permissionDirective } from './frame/permission';
import { useUserStore } from './frame/stores/user';
import { restoreHeaderSession } from './frame/stores/restore';
import { reportScreenError } from './frame/screenError';
import './frame/base.css';

installLayoutNoticeFilter();
setUpPlaceholder();

const app = createApp(App);
dayjs.locale('zh-cn');
const pinia = createPinia();
app.use(pinia);
useUserStore(pinia).initUser();
restoreHeaderSession(pinia);
const router = createAppRouter();
installAppRouter(router);
app.use(router);

app.config.errorHandler = reportScreenError;

const root = document.getElementById('app');
try {
  if (!root) throw new Error('no #app element');
  app.mount(root);
  startState.mounted = true;
  root.classList.add('loaded');
  document.getElementById('splash')?.classList.add('hidden');
  tryHidePlaceholder();
  void router.isReady().then(() => tryHidePlaceholder());
  void followAddressOnceReady(router);
} catch (error) {
  console.error('[start-up] mounting failed', error);
  hidePlaceholder();
  document.getElementById('splash')?.classList.add('hidden');
  if (root) showFailurePage(root);
}

app.directive('permission', permissionDirective);
exposeReadyHook();
