import { computed, onMounted, onUnmounted, reactive, ref, shallowRef } from 'vue';
import { useRouter } from 'vue-router';
import { getActivePinia } from 'pinia';
import { saveOperatingArea } from '../service/account';
import { logIn, sendSmsCode } from '../service/auth';
import { PHONE_PATTERN } from '../service/phone';
import { useAuthStore } from '../frame/stores/auth';
import { afterSignIn, RETURN_KEY } from '../frame/screens';
import type { OutboxCounts } from '../outbox/deviceOutbox';
import { toast } from '../frame/toast';
import { runSignIn, type LoginForm, type SignInTab } from './signInSequence';

export const SMS_COUNTDOWN_S = 60;
export const DASHBOARD_DELAY_MS = 500;

export const POSITION_TEXTS = {
  refused: '提示：未开启定位权限，已跳过位置校验',
  unsupported: '提示：浏览器不支持定位，已跳过位置校验',
} as const;

/** The sign-in page's state and actions; timers stop when the page is left. */
export function useSignIn() {
  const router = useRouter();
  const activeTab = ref<SignInTab>('password');
  const loginForm = reactive<LoginForm>({ username: '', password: '', phone: '', smsCode: '', role: 'bank' });
  const countdown = ref(0);
  const errorMessage = ref('');
  const isSubmitting = ref(false);
  const position = reactive<{ lat: number | null; lng: number | null }>({ lat: null, lng: null });

  let countdownTimer: ReturnType<typeof setInterval> | null = null;
  let dashboardTimer: ReturnType<typeof setTimeout> | null = null;
  // A position request cannot be withdrawn; an answer that comes after the page was left is ignored.
  let shown = true;
  // After a session end: the device outbox's counts, for the pairs it holds until this sign-in.
  const heldCounts = shallowRef<Readonly<OutboxCounts> | null>(null);
  const heldWaiting = computed(() => heldCounts.value?.waiting ?? 0);
  // The outbox is loaded only where a session ended, so the sign-in page itself stays small.
  const loadOutbox = () => import('../outbox/deviceOutbox');

  function stopCountdown() {
    if (countdownTimer !== null) clearInterval(countdownTimer);
    countdownTimer = null;
  }

  function askPosition() {
    const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geolocation) {
      toast('info', POSITION_TEXTS.unsupported);
      return;
    }
    geolocation.getCurrentPosition(
      (answer) => {
        if (!shown) return;
        position.lat = answer.coords.latitude;
        position.lng = answer.coords.longitude;
        console.info(`[sign-in] position ${position.lat}, ${position.lng}`);
      },
      (error) => {
        if (!shown) return;
        console.warn('[sign-in] no position:', error.message);
        toast('info', POSITION_TEXTS.refused);
      },
    );
  }

  function switchTab(tab: SignInTab) {
    activeTab.value = tab;
    errorMessage.value = '';
  }

  async function requestSmsCode() {
    if (countdown.value > 0) return;
    if (!PHONE_PATTERN.test(loginForm.phone)) {
      toast('error', '请输入正确的手机号码');
      return;
    }
    const sent = await sendSmsCode(loginForm.phone);
    if (!sent.ok) {
      toast('error', (sent.kind === 'refused' ? sent.msg : undefined) ?? '发送失败');
      return;
    }
    countdown.value = SMS_COUNTDOWN_S;
    stopCountdown();
    countdownTimer = setInterval(() => {
      countdown.value -= 1;
      if (countdown.value <= 0) {
        countdown.value = 0;
        stopCountdown();
      }
    }, 1000);
    toast('success', '验证码发送成功');
  }

  function authLogin() {
    try {
      if (!getActivePinia()) return null;
      const auth = useAuthStore();
      return auth.login.bind(auth);
    } catch {
      return null;
    }
  }

  /** Whether the user is signed in (the workbench follows). */
  async function submit(): Promise<boolean> {
    if (isSubmitting.value) return false;
    isSubmitting.value = true;
    errorMessage.value = '';
    try {
      const outcome = await runSignIn(activeTab.value, loginForm, {
        login: logIn,
        saveArea: saveOperatingArea,
        position: () => ({ lat: position.lat, lng: position.lng }),
        authLogin: authLogin(),
        toast,
      });
      if (outcome.kind === 'failed') {
        errorMessage.value = outcome.message;
        toast('error', outcome.message);
      } else if (outcome.kind === 'done') {
        toast('success', '登录成功！');
        // What an ended session held on this device for the account goes out now, by itself.
        void loadOutbox().then(({ deviceOutbox }) => deviceOutbox()?.wake());
        const next = afterSignIn(router.currentRoute.value.query[RETURN_KEY]);
        dashboardTimer = setTimeout(() => {
          dashboardTimer = null;
          void router.push(next);
        }, DASHBOARD_DELAY_MS);
      }
      return outcome.kind === 'done';
    } finally {
      isSubmitting.value = false;
    }
  }

  onMounted(() => {
    askPosition();
    if (router.currentRoute.value.query[RETURN_KEY] !== undefined)
      void loadOutbox().then(({ outboxCounts }) => {
        if (shown) heldCounts.value = outboxCounts;
      });
  });
  onUnmounted(() => {
    shown = false;
    stopCountdown();
    if (dashboardTimer !== null) clearTimeout(dashboardTimer);
  });

  return { activeTab, loginForm, countdown, errorMessage, isSubmitting, position, heldWaiting, switchTab, requestSmsCode, submit };
}
