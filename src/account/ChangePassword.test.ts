import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import ChangePassword from './ChangePassword.vue';
import { confirmBox, toast } from '../frame/toast';

vi.mock('../frame/toast', () => ({ toast: vi.fn(), confirmBox: vi.fn() }));
const api = { post: vi.fn() };
vi.mock('../service/http', async (importOriginal) => {
  const { fakeRequest } = await import('../test/fakeRequest');
  const request: ReturnType<typeof fakeRequest> = (...args) => fakeRequest(api)(...args);
  return { ...(await importOriginal<typeof import('../service/http')>()), request };
});

const toastMock = vi.mocked(toast);
const confirmMock = vi.mocked(confirmBox);
const shown = () => toastMock.mock.calls.map(([kind, text]) => `${kind}:${text}`);
const KEYS = ['token', 'userInfo', 'realname', 'bankId', 'bankName', 'username', 'role'];

let router: Router;
let wrapper: VueWrapper;

async function show() {
  const Stub = defineComponent({ template: '<p>other</p>' });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Stub },
      { path: '/dashboard', component: Stub },
      { path: '/admin/change-password', component: ChangePassword },
    ],
  });
  await router.push('/dashboard');
  await router.push('/admin/change-password');
  wrapper = mount(ChangePassword, { global: { plugins: [router] }, attachTo: document.body });
}

async function fill(oldPassword: string, newPassword: string, confirmPassword = newPassword) {
  const inputs = wrapper.findAll('input');
  await inputs[0]!.setValue(oldPassword);
  await inputs[1]!.setValue(newPassword);
  await inputs[2]!.setValue(confirmPassword);
}

async function submit() {
  await wrapper.find('form').trigger('submit');
  await flushPromises();
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  for (const key of KEYS) {
    localStorage.setItem(key, 'x');
    sessionStorage.setItem(key, 'x');
  }
  toastMock.mockClear();
  confirmMock.mockReset().mockResolvedValue(true);
  api.post.mockReset();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('ChangePassword', () => {
  it('checks a field when it loses focus', async () => {
    await show();
    const input = wrapper.findAll('input')[1]!;
    await input.setValue('abcde');
    await input.trigger('blur');
    await flushPromises();
    expect(wrapper.findAll('.el-form-item.is-error')).toHaveLength(1);
  });

  it('sends nothing while a rule fails or when the box is cancelled', async () => {
    await show();
    await fill('old-pw', 'new-pw-1', 'other');
    await submit();
    expect(confirmMock).not.toHaveBeenCalled();
    await fill('old-pw', 'new-pw-1');
    confirmMock.mockResolvedValueOnce(false);
    await submit();
    expect(confirmMock).toHaveBeenCalledWith('确定要修改密码吗？', { title: '确认修改', type: 'warning' });
    expect(api.post).not.toHaveBeenCalled();
    expect(shown()).toEqual([]);
  });

  it('on success removes the seven keys from both storages and shows the sign-in page 1500 ms later', async () => {
    vi.useFakeTimers();
    await show();
    api.post.mockResolvedValue({ data: { code: 200, success: true } });
    await fill('old-pw', 'new-pw-1');
    await submit();
    expect(api.post).toHaveBeenCalledWith('/user/change-password', { oldPassword: 'old-pw', newPassword: 'new-pw-1' });
    expect(shown()).toEqual(['success:密码修改成功，请重新登录']);
    expect(KEYS.filter((key) => localStorage.getItem(key) !== null || sessionStorage.getItem(key) !== null)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(router.currentRoute.value.path).toBe('/admin/change-password');
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['refused with a message', () => Promise.resolve({ data: { success: false, message: '原密码错误' } }), '原密码错误'],
    ['refused without a message', () => Promise.resolve({ data: { code: 200 } }), '密码修改失败'],
    [
      'failed with an error reply',
      () =>
        Promise.reject(
          Object.assign(new Error('Request failed with status code 400'), { response: { data: { message: '新密码过于简单' } } }),
        ),
      '新密码过于简单',
    ],
    ['failed without a reply', () => Promise.reject(new Error('Network Error')), 'Network Error'],
    ['failed without any text', () => Promise.reject({}), '系统异常，请稍后重试'],
  ])('%s: shows one error and keeps session and form', async (_name, reply, text) => {
    await show();
    api.post.mockImplementation(reply);
    await fill('old-pw', 'new-pw-1');
    await submit();
    expect(shown()).toEqual([`error:${text}`]);
    expect(localStorage.getItem('token')).toBe('x');
    expect((wrapper.findAll('input')[1]!.element as HTMLInputElement).value).toBe('new-pw-1');
  });

  it('goes back on 取消 without a request', async () => {
    await show();
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '取消')!
      .trigger('click');
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(router.currentRoute.value.path).toBe('/dashboard');
    expect(api.post).not.toHaveBeenCalled();
  });
});
