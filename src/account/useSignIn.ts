import { computed, onMounted, onUnmounted, reactive, ref, shallowRef } from 'vue';
import { saveOperatingArea } from '../service/account';
import { logIn, sendSmsCode } from '../service/auth';
import { PHONE_PATTERN } from '../service/phone';
import { afterSignIn } from '../frame/screens';
import type { OutboxCounts } from '../outbox/deviceOutbox';
import { runSignIn, type LoginForm, type SignInTab } from './signInSequence';
import type { PositionState, SignInHost, SignInSnapshot } from './signInHost';

export const SMS_COUNTDOWN_S = 60;
export const DASHBOARD_DELAY_MS = 500;

export const POSITION_TEXTS = {
  refused: '提示：未开启定位权限，已跳过位置校验',
  unsupported: '提示：浏览器不支持定位，已跳过位置校验',
} as const;

export type FieldName = 'username' | 'password' | 'phone' | 'smsCode';

/** The required fields of each tab and what an empty one says. */
export const REQUIRED_TEXTS: Record<FieldName, string> = {
  username: '请输入账号',
  password: '请输入密码',
  phone: '请输入手机号码',
  smsCode: '请输入验证码',
};
const TAB_FIELDS: Record<SignInTab, FieldName[]> = { password: ['username', 'password'], sms: ['phone', 'smsCode'] };

/** The sign-in page's state and actions; timers stop when the page is left. */
export function useSignIn(host: SignInHost) {
  const from = host.takenOver ?? null;
  const activeTab = ref<SignInTab>(from?.tab ?? 'password');
  const loginForm = reactive<LoginForm>(from ? { ...from.form } : { username: '', password: '', phone: '', smsCode: '', role: 'bank' });
  const countdown = ref(0);
  const errorMessage = ref(from?.errorMessage ?? '');
  const fieldErrors = reactive<Partial<Record<FieldName, string>>>({ ...(from?.fieldErrors ?? {}) });
  const passwordShown = ref(from?.passwordShown ?? false);
  const isSubmitting = ref(false);
  const position = reactive<{ lat: number | null; lng: number | null }>({ lat: null, lng: null });
  let positionState: PositionState = { kind: 'none' };
  // Set once signed in: the next screen is about to open.
  let leaving = false;

  let countdownTimer: ReturnType<typeof setInterval> | null = null;
  let dashboardTimer: ReturnType<typeof setTimeout> | null = null;
  // A position request cannot be withdrawn; an answer that comes after the page was left is ignored.
  let shown = true;
  // After a session end: the device outbox's counts, for the pairs it holds until this sign-in.
  const heldCounts = shallowRef<Readonly<OutboxCounts> | null>(null);
  const heldWaiting = computed(() => heldCounts.value?.waiting ?? 0);

  function stopCountdown() {
    if (countdownTimer !== null) clearInterval(countdownTimer);
    countdownTimer = null;
  }

  function runCountdown(from: number) {
    countdown.value = from;
    stopCountdown();
    countdownTimer = setInterval(() => {
      countdown.value -= 1;
      if (countdown.value <= 0) {
        countdown.value = 0;
        stopCountdown();
      }
    }, 1000);
  }

  function askPosition() {
    const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geolocation) {
      positionState = { kind: 'none' };
      host.toast('info', POSITION_TEXTS.unsupported);
      return;
    }
    positionState = { kind: 'asked' };
    geolocation.getCurrentPosition(
      (answer) => {
        if (!shown) return;
        position.lat = answer.coords.latitude;
        position.lng = answer.coords.longitude;
        positionState = { kind: 'known', lat: position.lat, lng: position.lng };
        console.info(`[sign-in] position ${position.lat}, ${position.lng}`);
      },
      (error) => {
        if (!shown) return;
        positionState = { kind: 'none' };
        console.warn('[sign-in] no position:', error.message);
        host.toast('info', POSITION_TEXTS.refused);
      },
    );
  }

  function switchTab(tab: SignInTab) {
    activeTab.value = tab;
    errorMessage.value = '';
    // The other tab's fields are no longer shown, nor are their errors.
    for (const name of Object.keys(fieldErrors) as FieldName[]) delete fieldErrors[name];
  }

  /** Checks one field as it is left; true when it may be sent. */
  function checkField(name: FieldName): boolean {
    if (loginForm[name] === '') fieldErrors[name] = REQUIRED_TEXTS[name];
    else delete fieldErrors[name];
    return fieldErrors[name] === undefined;
  }

  /** Checks the visible tab's fields; only they take part. */
  function checkVisible(): boolean {
    return TAB_FIELDS[activeTab.value].map(checkField).every(Boolean);
  }

  async function requestSmsCode() {
    if (countdown.value > 0) return;
    if (!PHONE_PATTERN.test(loginForm.phone)) {
      host.toast('error', '请输入正确的手机号码');
      return;
    }
    const sent = await sendSmsCode(loginForm.phone);
    if (!sent.ok) {
      host.toast('error', (sent.kind === 'refused' ? sent.msg : undefined) ?? '发送失败');
      return;
    }
    runCountdown(SMS_COUNTDOWN_S);
    host.toast('success', '验证码发送成功');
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
        authLogin: host.authLogin(),
        toast: host.toast,
      });
      if (outcome.kind === 'failed') {
        errorMessage.value = outcome.message;
        host.toast('error', outcome.message);
      } else if (outcome.kind === 'done') {
        leaving = true;
        host.toast('success', '登录成功！');
        // What an ended session held on this device for the account goes out now, by itself.
        host.outbox?.wake();
        const next = afterSignIn(host.kept());
        dashboardTimer = setTimeout(() => {
          dashboardTimer = null;
          host.proceed(next);
        }, DASHBOARD_DELAY_MS);
      }
      return outcome.kind === 'done';
    } finally {
      isSubmitting.value = false;
    }
  }

  function snapshot(): SignInSnapshot {
    return {
      tab: activeTab.value,
      form: { ...loginForm },
      countdown: countdown.value,
      errorMessage: errorMessage.value,
      fieldErrors: { ...fieldErrors },
      passwordShown: passwordShown.value,
      position: positionState,
      focus: null,
    };
  }

  onMounted(() => {
    const known = from?.position;
    if (known?.kind === 'known') {
      position.lat = known.lat;
      position.lng = known.lng;
      positionState = known;
    } else if (known?.kind === 'none') positionState = known;
    // Asked but not answered yet: asked again, and the answer comes to this copy.
    else askPosition();
    if (from && from.countdown > 0) runCountdown(from.countdown);
    const outbox = host.outbox;
    if (outbox && host.kept() !== undefined)
      void outbox.counts().then((counts) => {
        if (shown) heldCounts.value = counts;
      });
  });
  onUnmounted(() => {
    shown = false;
    stopCountdown();
    if (dashboardTimer !== null) clearTimeout(dashboardTimer);
  });

  return {
    activeTab,
    loginForm,
    countdown,
    errorMessage,
    fieldErrors,
    passwordShown,
    isSubmitting,
    position,
    heldWaiting,
    switchTab,
    checkField,
    checkVisible,
    requestSmsCode,
    submit,
    snapshot,
    takenOver: from,
    busy: () => isSubmitting.value || leaving,
  };
}
