import { createApp, type App } from 'vue';
import HomeView from './account/HomeView.vue';
import { SIGN_IN_HOST, type SignInHost, type SignInScreen } from './account/signInHost';
import { configureClient, EXPIRED_TEXT } from './service/http';
import { RETURN_KEY, SCREENS } from './frame/screens';
import { APP_NAME } from './frame/pageTitle';
import { retireSplash } from './frame/splash';
import { lightToast } from './frame/lightToast';
import { offerFirstScreen } from './account/handover';
import './frame/base.css';

// The page's first script, written into the page itself: on the sign-in address it shows the sign-in
// screen at once, with no other file, and loads the app behind it; the app then takes the screen over
// as the user left it. On any other address it only loads the app.

/** Named by the build: the app's entry and its style sheets. */
declare const __APP_ENTRY__: string;
declare const __APP_STYLES__: string[];

const SETTLE_POLL_MS = 50;

function address(): { path: string; query: URLSearchParams } {
  const [path, query = ''] = (location.hash.replace(/^#/, '') || '/').split('?', 2) as [string, string?];
  return { path: path || '/', query: new URLSearchParams(query) };
}

function loadStyles(): Promise<void> {
  const loads = __APP_STYLES__.map(
    (href) =>
      new Promise<void>((done) => {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        // As the page's preload names it, so that the fetch already under way serves it.
        link.crossOrigin = '';
        link.href = href;
        // A sheet that fails leaves the app as it would have been without it; it starts anyway.
        link.onload = link.onerror = () => done();
        document.head.append(link);
      }),
  );
  return Promise.all(loads).then(() => undefined);
}

function loadApp(attempt = 0): void {
  import(/* @vite-ignore */ attempt === 0 ? __APP_ENTRY__ : `${__APP_ENTRY__}?retry=${attempt}`).catch((error: unknown) => {
    console.error('[start-up] the app could not be loaded', error);
    // Tried again when the network comes back (a failed module stays failed under its own address).
    window.addEventListener('online', () => loadApp(attempt + 1), { once: true });
  });
}

function showSignIn(root: HTMLElement): { app: App; screen: () => SignInScreen | null; next: () => string | null } {
  let screen: SignInScreen | null = null;
  let next: string | null = null;
  const host: SignInHost = {
    kept() {
      const kept = address().query.getAll(RETURN_KEY);
      return kept.length === 0 ? undefined : kept.length === 1 ? kept[0] : kept;
    },
    proceed: (to) => (next = to),
    // The app's store fills itself from the stored session when it takes over.
    authLogin: () => () => {},
    toast: lightToast,
    attach: (shown) => (screen = shown),
  };
  configureClient({
    toast: lightToast,
    // Seen on the sign-in page, a session end leaves the page as it is.
    sessionEnded: () => lightToast('error', EXPIRED_TEXT),
  });
  const app = createApp(HomeView);
  app.provide(SIGN_IN_HOST, host);
  app.mount(root);
  return { app, screen: () => screen, next: () => next };
}

const stylesReady = loadStyles();
const root = document.getElementById('app');
if (address().path === SCREENS.signIn.path && root) {
  const shown = showSignIn(root);
  document.title = `登录 - ${APP_NAME}`;
  retireSplash();
  const busy = () => shown.screen()?.busy() ?? false;
  offerFirstScreen({
    stylesReady,
    settled: () =>
      new Promise((done) => {
        const check = () => (!busy() || shown.next() !== null ? done(shown.next()) : setTimeout(check, SETTLE_POLL_MS));
        check();
      }),
    release() {
      const next = shown.next();
      if (next === null && busy()) return false;
      const snapshot = next === null ? (shown.screen()?.snapshot() ?? null) : null;
      // The app mounts into the same root right after, in the same task: no frame shows it empty.
      shown.app.unmount();
      return { snapshot };
    },
  });
  // After the first paint, so that the form never waits for the app's bytes.
  requestAnimationFrame(() => setTimeout(() => loadApp(), 0));
} else {
  offerFirstScreen({ stylesReady, settled: () => Promise.resolve(null), release: () => ({ snapshot: null }) });
  loadApp();
}
