import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, getActivePinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent } from 'vue';
import HomeView from './HomeView.vue';
import { toast } from '../frame/toast';
import { useAuthStore } from '../frame/stores/auth';
import { appSignInHost } from '../app/signInHost';
import { SIGN_IN_HOST, type SignInSnapshot } from './signInHost';

vi.mock('../frame/toast', () => ({ toast: vi.fn(), confirmBox: vi.fn() }));
const api = { post: vi.fn(), put: vi.fn() };
vi.mock('../service/http', async (importOriginal) => {
  const { fakeRequest } = await import('../test/fakeRequest');
  const request: ReturnType<typeof fakeRequest> = (...args) => fakeRequest(api)(...args);
  return { ...(await importOriginal<typeof import('../service/http')>()), request };
});

const toastMock = vi.mocked(toast);
const shown = () => toastMock.mock.calls.map(([kind, text]) => `${kind}:${text}`);

let router: Router;
let wrapper: VueWrapper;

function setGeolocation(value: Partial<Geolocation> | undefined) {
  Object.defineProperty(navigator, 'geolocation', { value, configurable: true });
}

async function show() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: HomeView },
      { path: '/dashboard', component: defineComponent({ template: '<p>workbench</p>' }) },
    ],
  });
  await router.push('/');
  const host = appSignInHost(router, getActivePinia()!);
  wrapper = mount(HomeView, { global: { plugins: [router], provide: { [SIGN_IN_HOST]: host } }, attachTo: document.body });
  await flushPromises();
}

const codeButton = () => wrapper.findAll('button').find((b) => /获取验证码|秒后重试/.test(b.text()))!;

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  toastMock.mockClear();
  api.post.mockReset();
  api.put.mockReset();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setGeolocation({
    getCurrentPosition: (ok: PositionCallback) => ok({ coords: { latitude: 39.9288, longitude: 116.4163 } } as GeolocationPosition),
  });
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('HomeView position', () => {
  it.each([
    [
      'refused',
      {
        getCurrentPosition: (_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
          fail?.({ message: 'denied' } as GeolocationPositionError),
      },
      'info:提示：未开启定位权限，已跳过位置校验',
    ],
    ['unsupported', undefined, 'info:提示：浏览器不支持定位，已跳过位置校验'],
  ])('tells when the position is %s', async (_name, geolocation, text) => {
    setGeolocation(geolocation);
    await show();
    expect(shown()).toEqual([text]);
  });
});

describe('HomeView position answered after the page was left', () => {
  it.each(['refused', 'granted'])('says nothing when the position is %s late', async (outcome) => {
    let answer!: { ok: PositionCallback; fail: PositionErrorCallback };
    setGeolocation({
      getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => void (answer = { ok, fail: fail! }),
    });
    const info = vi.mocked(console.info);
    await show();
    wrapper.unmount();
    if (outcome === 'refused') answer.fail({ message: 'denied' } as GeolocationPositionError);
    else answer.ok({ coords: { latitude: 39.9288, longitude: 116.4163 } } as GeolocationPosition);
    expect(shown()).toEqual([]);
    expect(info).not.toHaveBeenCalledWith(expect.stringContaining('[sign-in] position'));
  });
});

describe('HomeView SMS code', () => {
  it.each(['1234567890', '12800000003', '138000000031'])('refuses the number %s without a request', async (phone) => {
    await show();
    await wrapper.find('[role="tab"]:nth-child(2)').trigger('click');
    await wrapper.find('input[name="phone"]').setValue(phone);
    await codeButton().trigger('click');
    expect(shown()).toEqual(['error:请输入正确的手机号码']);
    expect(api.post).not.toHaveBeenCalled();
  });

  it('counts down from 60 one step a second after a sent code, ignoring clicks meanwhile', async () => {
    vi.useFakeTimers();
    await show();
    api.post.mockResolvedValue({ data: { code: 200 } });
    await wrapper.find('[role="tab"]:nth-child(2)').trigger('click');
    await wrapper.find('input[name="phone"]').setValue('13800000003');
    await codeButton().trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/auth/sms-code', { phone: '13800000003' });
    expect(shown()).toEqual(['success:验证码发送成功']);
    expect(codeButton().text()).toBe('60秒后重试');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().text()).toBe('59秒后重试');
    await codeButton().trigger('click');
    expect(api.post).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(58_000);
    expect(codeButton().text()).toBe('1秒后重试');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().text()).toBe('获取验证码');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the reply message of a refused request, else its own text', async () => {
    await show();
    await wrapper.find('[role="tab"]:nth-child(2)').trigger('click');
    await wrapper.find('input[name="phone"]').setValue('13800000003');
    api.post.mockRejectedValueOnce({ response: { data: { message: '请求过于频繁，请30秒后再试' } } });
    await codeButton().trigger('click');
    await flushPromises();
    api.post.mockRejectedValueOnce(new Error('Network Error'));
    await codeButton().trigger('click');
    await flushPromises();
    expect(shown()).toEqual(['error:请求过于频繁，请30秒后再试', 'error:发送失败']);
    expect(codeButton().text()).toBe('获取验证码');
  });

  it('stops the countdown when the page is left', async () => {
    vi.useFakeTimers();
    await show();
    api.post.mockResolvedValue({ data: { code: 200 } });
    await wrapper.find('[role="tab"]:nth-child(2)').trigger('click');
    await wrapper.find('input[name="phone"]').setValue('13900000000');
    await codeButton().trigger('click');
    await flushPromises();
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('HomeView sign-in', () => {
  async function fillPassword() {
    await wrapper.find('input[name="username"]').setValue('op-east');
    await wrapper.find('input[name="password"]').setValue('pw');
  }

  it('shows a refusal as the red line and a toast; switching tabs clears the line and keeps the values', async () => {
    await show();
    await fillPassword();
    api.post.mockResolvedValue({ data: { code: 401, message: '账号或密码错误' } });
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.find('.error-line').text()).toBe('账号或密码错误');
    expect(shown()).toEqual(['error:账号或密码错误']);
    expect(wrapper.find('.submit-button').attributes('disabled')).toBeUndefined();

    await wrapper.find('[role="tab"]:nth-child(2)').trigger('click');
    expect(wrapper.find('.error-line').exists()).toBe(false);
    await wrapper.find('[role="tab"]:nth-child(1)').trigger('click');
    expect((wrapper.find('input[name="username"]').element as HTMLInputElement).value).toBe('op-east');
  });

  it('blocks submission while a visible field is empty', async () => {
    await show();
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(api.post).not.toHaveBeenCalled();
    expect(wrapper.findAll('.form-item.is-error').map((item) => item.find('.form-error').text())).toEqual(['请输入账号', '请输入密码']);
  });

  it('is busy while signing in, then says so and opens the workbench 500 ms later', async () => {
    vi.useFakeTimers();
    await show();
    await fillPassword();
    let answer!: (value: unknown) => void;
    api.post.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    const button = wrapper.find('.submit-button');
    expect(button.text()).toBe('登录中...');
    expect(button.attributes('disabled')).toBeDefined();

    answer({
      data: {
        code: 200,
        data: {
          token: 'tok',
          id: 3,
          username: 'op-east',
          realname: '张三',
          role: 'bank',
          bankId: 1,
          bankName: '东城驿站',
          minLat: 39.92,
          maxLat: 39.93,
          minLng: 116.41,
          maxLng: 116.42,
        },
      },
    });
    await flushPromises();
    expect(shown()).toEqual(['success:登录成功！']);
    expect(useAuthStore().isAuthenticated).toBe(true);
    expect(wrapper.find('.submit-button').text()).toBe('登录');
    await vi.advanceTimersByTimeAsync(499);
    expect(router.currentRoute.value.path).toBe('/');
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/dashboard');
  });
});

describe('HomeView taken over from the page’s first script', () => {
  const snapshot = (changes: Partial<SignInSnapshot> = {}): SignInSnapshot => ({
    tab: 'sms',
    form: { username: 'op-east', password: 'pw', phone: '13800000003', smsCode: '12', role: 'supervisor' },
    countdown: 42,
    errorMessage: '账号或密码错误',
    fieldErrors: { smsCode: '请输入验证码' },
    passwordShown: true,
    position: { kind: 'known', lat: 39.9288, lng: 116.4163 },
    focus: { name: 'phone', start: 4, end: 4, direction: 'none' },
    ...changes,
  });

  async function showTakenOver(taken: SignInSnapshot) {
    router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: HomeView }] });
    await router.push('/');
    const host = appSignInHost(router, getActivePinia()!);
    host.handOver(taken);
    wrapper = mount(HomeView, { global: { plugins: [router], provide: { [SIGN_IN_HOST]: host } }, attachTo: document.body });
    await flushPromises();
    return host;
  }

  it('goes on as it was left: tab, values, texts, the countdown and the caret, without asking for the position again', async () => {
    vi.useFakeTimers();
    const asked = vi.fn();
    setGeolocation({ getCurrentPosition: asked });
    const host = await showTakenOver(snapshot());
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('短信登录');
    expect((wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13800000003');
    expect((wrapper.find('select').element as HTMLSelectElement).value).toBe('supervisor');
    expect(wrapper.find('.error-line').text()).toBe('账号或密码错误');
    expect(wrapper.find('.form-error').text()).toBe('请输入验证码');
    const phone = wrapper.find('input[name="phone"]').element as HTMLInputElement;
    expect(document.activeElement).toBe(phone);
    expect([phone.selectionStart, phone.selectionEnd]).toEqual([4, 4]);
    expect(codeButton().text()).toBe('42秒后重试');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().text()).toBe('41秒后重试');
    expect(asked).not.toHaveBeenCalled();
    expect(shown()).toEqual([]);
    // The snapshot is for the first screen after the hand-over only.
    expect(host.takenOver).toBeNull();
  });

  it.each([
    ['asked and not yet answered', { kind: 'asked' } as const, 1],
    ['refused already (and told)', { kind: 'none' } as const, 0],
  ])('asks for the position again only when it was %s', async (_name, position, asks) => {
    const asked = vi.fn();
    setGeolocation({ getCurrentPosition: asked });
    await showTakenOver(snapshot({ position }));
    expect(asked).toHaveBeenCalledTimes(asks);
    expect(shown()).toEqual([]);
  });
});
