import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import type { FormInstance } from 'element-plus';
import { useUserAdmin, type UserAdmin } from './useUserAdmin';
import { newUserForm, type AdminLayout } from './userForm';
import * as users from '../service/users';
import { confirmBox, toast } from '../frame/toast';
import { lookUpAddress } from './addressLookup';

vi.mock('../frame/toast', () => ({ toast: vi.fn(), confirmBox: vi.fn() }));
vi.mock('../service/users', async (importOriginal) => {
  const real = await importOriginal<typeof import('../service/users')>();
  return {
    ...real,
    listUsers: vi.fn(),
    getUser: vi.fn(),
    createUser: vi.fn(),
    updateUser: vi.fn(),
    deleteUser: vi.fn(),
    listBanks: vi.fn(),
  };
});
vi.mock('./addressLookup', async (importOriginal) => {
  const real = await importOriginal<typeof import('./addressLookup')>();
  return { ...real, lookUpAddress: vi.fn() };
});

type ReplyPage = Awaited<ReturnType<typeof users.listUsers>>;
const api = vi.mocked(users);

const replied = <T>(data: T) => ({ ok: true as const, data });
const failed = (error: unknown) => ({ ok: false as const, kind: 'transport' as const, error });
const toastMock = vi.mocked(toast);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const account = (id: number, extra: Partial<users.UserAccount> = {}): users.UserAccount => ({
  ...newUserForm(),
  id,
  username: `user${id}`,
  realname: `姓名${id}`,
  address: '北京市东城区',
  expireTime: '2027-01-01 00:00:00',
  ...extra,
});
const pageOf = (...ids: number[]) => replied({ data: { content: ids.map((id) => account(id)), totalElements: ids.length } });

function open(layout: AdminLayout = 'phone'): { admin: UserAdmin; unmount: () => void } {
  let admin!: UserAdmin;
  const wrapper = mount(
    defineComponent({
      setup() {
        admin = useUserAdmin({ layout, pageSize: 6 });
        return () => h('div');
      },
    }),
  );
  const fakeForm = { validate: vi.fn(async () => true), clearValidate: vi.fn(), validateField: vi.fn(async () => true) };
  admin.session.formRef.value = fakeForm as unknown as FormInstance;
  return { admin, unmount: () => wrapper.unmount() };
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  localStorage.clear();
  localStorage.setItem('userInfo', JSON.stringify({ id: 1, username: 'admin', role: 'supervisor' }));
  api.listBanks.mockResolvedValue(replied({ data: [{ id: 1, name: '东城驿站' }] }));
});
afterEach(() => vi.useRealTimers());

describe('the list', () => {
  it('shows only the latest load when two overlap, and its placeholder until 100 ms after the reply', async () => {
    const first = deferred<ReplyPage>();
    const second = deferred<ReplyPage>();
    api.listUsers.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { admin } = open();
    admin.list.goToPage(2);
    second.resolve(pageOf(7, 8));
    await flush();
    first.resolve(pageOf(1));
    await flush();
    expect(admin.list.accounts.value.map((a) => a.id)).toEqual([7, 8]);
    expect(admin.list.loading.value).toBe(true);
    vi.advanceTimersByTime(99);
    expect(admin.list.loading.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(admin.list.loading.value).toBe(false);
    expect(api.listUsers.mock.calls[1]![0]).toMatchObject({ page: 2, size: 6 });
  });

  it('a failed load says so once and keeps the accounts and total it had', async () => {
    api.listUsers
      .mockResolvedValueOnce(pageOf(1, 2))
      .mockResolvedValueOnce(failed(new Error('down')))
      .mockResolvedValueOnce(replied({ code: 200 }));
    const { admin } = open();
    await flush();
    admin.list.runSearch();
    await flush();
    admin.list.runSearch();
    await flush();
    expect(admin.list.accounts.value.map((a) => a.id)).toEqual([1, 2]);
    expect(admin.list.total.value).toBe(2);
    expect(admin.list.loading.value).toBe(false);
    expect(toastMock.mock.calls).toEqual([
      ['error', '加载用户失败'],
      ['error', '加载用户失败'],
    ]);
  });
});

describe('the form', () => {
  beforeEach(() => api.listUsers.mockResolvedValue(pageOf(1, 2)));

  it('a failed save keeps the dialog open with what was typed; saving clears', async () => {
    api.createUser.mockResolvedValueOnce(failed(new Error('409')));
    const { admin } = open('desktop');
    await flush();
    admin.session.openCreate();
    Object.assign(admin.session.form.value, { username: 'typed', password: 'secret1', realname: '王五' });
    await admin.session.save();
    expect(toastMock).toHaveBeenLastCalledWith('error', '创建失败');
    expect(admin.session.formOpen.value).toBe(true);
    expect(admin.session.form.value).toMatchObject({ username: 'typed', password: 'secret1', realname: '王五' });
    expect(admin.session.saving.value).toBe(false);
    // The desktop body carries every field, id as null.
    expect(api.createUser.mock.calls[0]![0]).toMatchObject({ id: null, phone: '', minLat: '' });
  });

  it('an edit opens the fetched record without its password and saves without one', async () => {
    api.getUser.mockResolvedValueOnce(replied({ data: account(2, { password: 'hash', enabled: true }) }));
    api.updateUser.mockResolvedValueOnce(replied({ code: 200 }));
    const { admin } = open();
    await flush();
    await admin.session.openEdit(account(2));
    expect(admin.session.formTitle.value).toBe('编辑用户');
    expect(admin.session.form.value.password).toBe('');
    admin.session.form.value.enabled = false;
    await admin.session.save();
    expect(api.updateUser).toHaveBeenCalledWith(2, expect.not.objectContaining({ password: expect.anything() }));
    expect(api.updateUser.mock.calls[0]![1]).toMatchObject({ id: 2, enabled: false });
    expect(toastMock).toHaveBeenCalledWith('success', '用户更新成功');
    expect(admin.session.formOpen.value).toBe(false);
  });

  it('a failed edit fetch leaves the dialog closed', async () => {
    api.getUser.mockResolvedValueOnce(failed(new Error('404')));
    const { admin } = open();
    await admin.session.openEdit(account(2));
    expect(admin.session.formOpen.value).toBe(false);
    expect(toastMock).toHaveBeenLastCalledWith('error', '获取用户详情失败');
  });

  it('phone: the form resets 300 ms after closing, unless it is opened again first', async () => {
    const { admin } = open('phone');
    admin.session.openCreate();
    admin.session.form.value.username = 'typed';
    admin.session.closeForm();
    admin.session.onFormClosed();
    vi.advanceTimersByTime(299);
    expect(admin.session.form.value.username).toBe('typed');
    vi.advanceTimersByTime(1);
    expect(admin.session.form.value.username).toBe('');

    api.getUser.mockResolvedValueOnce(replied({ data: account(2) }));
    admin.session.onFormClosed();
    await admin.session.openEdit(account(2));
    vi.advanceTimersByTime(1000);
    expect(admin.session.form.value.username).toBe('user2');
  });

  it('a lookup that ends after its dialog closed leaves the form alone and says nothing', async () => {
    const reply = deferred<Awaited<ReturnType<typeof lookUpAddress>>>();
    vi.mocked(lookUpAddress).mockReturnValueOnce(reply.promise);
    const { admin } = open('desktop');
    await flush();
    admin.session.openCreate();
    void admin.session.lookUpBounds();
    expect(admin.session.geocoding.value).toBe(true);
    admin.session.closeForm();
    admin.session.onFormClosed();
    admin.session.openCreate();
    reply.resolve({ kind: 'found', box: { minLat: 1, maxLat: 2, minLng: 3, maxLng: 4 } });
    await flush();
    expect(admin.session.form.value.minLat).toBe('');
    expect(admin.session.geocoding.value).toBe(false);
    expect(toastMock).not.toHaveBeenCalled();
  });

  it('switching the role to 银行方 takes the first station; to 监管方 clears it', async () => {
    const { admin } = open();
    await flush();
    admin.session.openCreate();
    admin.session.onRoleChange('SUPERVISOR');
    expect(admin.session.form.value).toMatchObject({ bankId: '', bankName: '' });
    admin.session.onRoleChange('BANK');
    expect(admin.session.form.value).toMatchObject({ bankId: 1, bankName: '东城驿站' });
  });
});

describe('deleting', () => {
  beforeEach(() => api.listUsers.mockResolvedValue(pageOf(1, 2)));

  it('refuses the own account without asking', async () => {
    const { admin } = open();
    await admin.list.remove(account(1));
    expect(confirmBox).not.toHaveBeenCalled();
    expect(toastMock).toHaveBeenCalledWith('warning', '不能删除当前登录用户');
  });

  it.each([
    ['phone', '确定要删除这个用户吗？此操作不可恢复。', '删除确认', '确定删除', '用户删除成功'],
    ['desktop', '确定要删除这个用户吗？', '提示', '确定', '删除成功'],
  ] as const)('%s: asks, deletes and reloads the same page', async (layout, text, title, button, done) => {
    vi.mocked(confirmBox).mockResolvedValueOnce(true);
    api.deleteUser.mockResolvedValueOnce(replied({ code: 200 }));
    const { admin } = open(layout);
    admin.list.goToPage(3);
    await admin.list.remove(account(2));
    expect(confirmBox).toHaveBeenCalledWith(text, expect.objectContaining({ title, type: 'warning', confirmButtonText: button }));
    expect(toastMock).toHaveBeenCalledWith('success', done);
    expect(api.listUsers).toHaveBeenLastCalledWith(expect.objectContaining({ page: 3 }));
  });

  it('a cancelled box does nothing; a failed delete says so', async () => {
    vi.mocked(confirmBox).mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    api.deleteUser.mockResolvedValueOnce(failed(new Error('500')));
    const { admin } = open();
    await admin.list.remove(account(2));
    expect(api.deleteUser).not.toHaveBeenCalled();
    await admin.list.remove(account(2));
    expect(toastMock).toHaveBeenLastCalledWith('error', '删除失败');
  });
});

describe('leaving the screen', () => {
  it('stops its timers', () => {
    api.listUsers.mockResolvedValue(pageOf(1));
    const { admin, unmount } = open();
    admin.session.openCreate();
    admin.session.onFormClosed();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
