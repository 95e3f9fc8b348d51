import { dropToken, dropUserInfo, isStationId, storeToken, storeUserInfo, type SessionUser, type StationId } from '../frame/session';
import type { AuthPayload } from '../frame/stores/auth';
import type { ToastKind } from '../frame/toast';
import type { AreaBox, LoginBody, SignedIn } from '../service/contract';
import type { Failure, Result } from '../service/http';
import { firstBox, isInside, presentBox, presentPosition, type LooseBox, type LoosePosition } from './operatingArea';

export type SignInTab = 'password' | 'sms';

export interface LoginForm {
  username: string;
  password: string;
  phone: string;
  smsCode: string;
  role: 'bank' | 'supervisor';
}

/** The sign-in reply's data as the app reads it: any field may be missing, ids as text, any role. */
export interface LoginReplyData extends LooseBox, Partial<Pick<SignedIn, 'token' | 'username' | 'realname'>> {
  id?: SignedIn['id'] | string;
  role?: string;
  bankId?: StationId | null;
  bankName?: string | null;
}

/** The sign-in reply as the app reads it: the code may be of any type. */
export interface LoginReply {
  code?: unknown;
  message?: string;
  data?: LoginReplyData | null;
}

/** What the sequence needs from outside: the two calls, the position, the session store, the toasts. */
export interface SignInDeps {
  login(body: LoginBody): Promise<Result<LoginReply>>;
  saveArea(id: number | string | undefined, box: AreaBox): Promise<Result<unknown>>;
  position(): LoosePosition | null;
  /** The `auth` module's `login`; null when the store cannot be reached. */
  authLogin: ((payload: AuthPayload) => void) | null;
  toast(kind: ToastKind, message: string): void;
}

export type SignInOutcome =
  | { kind: 'done'; user: SessionUser }
  /** An early stop: shown as a toast only. */
  | { kind: 'stopped' }
  /** Shown as the red line and as a toast. */
  | { kind: 'failed'; message: string };

export const AREA_TEXTS = {
  outside: '❌ 当前位置不在允许的作业范围内',
  initialised: '位置信息初始化成功',
  initFailed: '位置信息初始化失败，请联系管理员',
  noPosition: '提示：未获取到当前位置，已跳过位置校验',
} as const;

class SignInFailure extends Error {}

function loginBody(tab: SignInTab, form: LoginForm): LoginBody {
  return tab === 'password'
    ? { username: form.username, password: form.password, loginType: 'password', role: form.role }
    : { phone: form.phone, smsCode: form.smsCode, loginType: 'sms', role: form.role };
}

export const SIGN_IN_NETWORK_TEXT = '网络异常，请检查网络连接';

/**
 * The text of a call that failed: the service's own message, or for a request that got no reply at all
 * a network failure in the user's words (the HTTP client's own description is English).
 */
function callFailureText(failure: Failure): string {
  if (failure.kind === 'refused') return failure.msg ?? '登录失败';
  const code = (failure.error as { code?: unknown } | null)?.code;
  return code === 'ETIMEDOUT' || code === 'ECONNABORTED' ? '请求超时，请检查网络连接' : SIGN_IN_NETWORK_TEXT;
}

function failureMessage(error: unknown): string {
  if (error instanceof SignInFailure) return error.message || '登录失败';
  if (typeof error === 'string' && error) return error;
  // Anything else thrown on the way is told as a request without reply, as the HTTP client's errors were.
  if (error !== null && typeof error === 'object') return callFailureText({ ok: false, kind: 'transport', error });
  return '登录失败';
}

/**
 * Signs in. The token is stored before the area check (the area update needs it) and removed again by
 * any later failure, so that a refused sign-in leaves no session behind.
 */
export async function runSignIn(tab: SignInTab, form: LoginForm, deps: SignInDeps): Promise<SignInOutcome> {
  let storedToken = false;
  let storedUser = false;
  try {
    if (!deps.authLogin) throw new SignInFailure('系统异常，请刷新重试');
    const authLogin = deps.authLogin;

    if (tab === 'password' && !form.username) {
      deps.toast('error', '请输入账号');
      return { kind: 'stopped' };
    }
    if (tab === 'sms' && !form.smsCode) {
      deps.toast('error', '请输入验证码');
      return { kind: 'stopped' };
    }

    const sent = await deps.login(loginBody(tab, form));
    if (!sent.ok) throw new SignInFailure(callFailureText(sent));
    const reply = sent.data;
    if (reply?.code !== 200) throw new SignInFailure(reply?.message || '登录失败');
    const data = reply.data;
    if (!data) throw new SignInFailure('用户信息异常');
    if (!data.token) throw new SignInFailure('登录信息无效');
    const token = data.token;

    storeToken(token);
    storedToken = true;

    await checkArea(data, deps);

    if (data.role === 'bank' && !isStationId(data.bankId)) throw new SignInFailure('该账号未绑定网点信息，请联系管理员');

    const user: SessionUser = {
      id: data.id ?? '',
      username: data.username ?? '',
      realname: data.realname ?? '',
      role: data.role ?? '',
      bankId: isStationId(data.bankId) ? data.bankId : null,
      bankName: data.bankName ?? '',
    };
    storeUserInfo(user);
    storedUser = true;
    authLogin({ userInfo: user, bankId: user.bankId, bankName: user.bankName, token });
    return { kind: 'done', user };
  } catch (error) {
    if (storedToken) dropToken();
    if (storedUser) dropUserInfo();
    const message = failureMessage(error);
    console.warn(`[sign-in] failed: ${message}`);
    return { kind: 'failed', message };
  }
}

async function checkArea(data: LoginReplyData, deps: SignInDeps): Promise<void> {
  if (data.username === 'admin' || data.role === 'supervisor') return;
  const position = presentPosition(deps.position());
  if (!position) {
    deps.toast('info', AREA_TEXTS.noPosition);
    return;
  }
  if (presentBox(data)) {
    if (!isInside(position, data)) throw new SignInFailure(AREA_TEXTS.outside);
    return;
  }
  const saved = await deps.saveArea(data.id, firstBox(position));
  if (!saved.ok) {
    const error =
      saved.kind === 'refused' ? `status ${saved.status ?? '-'}` : saved.error instanceof Error ? saved.error.message : saved.error;
    console.error('[sign-in] operating area could not be saved', error);
    throw new SignInFailure(AREA_TEXTS.initFailed);
  }
  deps.toast('success', AREA_TEXTS.initialised);
}
