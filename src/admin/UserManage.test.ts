import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import UserManage from './UserManage.vue';
import UserManagePC from './UserManagePC.vue';
import * as users from '../service/users';
import { confirmBox } from '../frame/toast';
import { newUserForm } from './userForm';

vi.mock('../frame/toast', () => ({ toast: vi.fn(), confirmBox: vi.fn() }));
vi.mock('../service/users', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../service/users')>()),
  listUsers: vi.fn(),
  getUser: vi.fn(),
  createUser: vi.fn(),
  updateUser: vi.fn(),
  deleteUser: vi.fn(),
  listBanks: vi.fn(),
}));
const api = vi.mocked(users);

const replied = <T>(data: T) => ({ ok: true as const, data });
const failed = (error: unknown) => ({ ok: false as const, kind: 'transport' as const, error });

const account = (id: number): users.UserAccount => ({ ...newUserForm(), id, username: `user${id}`, realname: `姓名${id}` });
const reply = (ids: number[], total: number) => replied({ data: { content: ids.map(account), totalElements: total } });

let wrapper: VueWrapper;
async function show(screen: Component) {
  wrapper = mount(screen, { attachTo: document.body });
  await settle();
}
// The list keeps its placeholder 100 ms past each reply.
async function settle() {
  await flushPromises();
  vi.advanceTimersByTime(100);
  await flushPromises();
}
const activePage = () => document.querySelector('.user-pager .el-pager .is-active')?.textContent?.trim();
const pagesAsked = () => api.listUsers.mock.calls.map(([query]) => query.page);

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  localStorage.clear();
  localStorage.setItem('userInfo', JSON.stringify({ id: 1, username: 'admin', role: 'supervisor' }));
  api.listBanks.mockResolvedValue(replied({ data: [{ id: 1, name: '东城驿站' }] }));
  vi.mocked(confirmBox).mockResolvedValue(true);
  api.deleteUser.mockResolvedValue(replied({ code: 200 }));
});
afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe.each([
  ['phone', UserManage, 6, '.user-card'],
  ['desktop', UserManagePC, 10, '.user-table .el-table__body-wrapper tr.el-table__row'],
] as const)('%s layout', (_layout, screen, size, itemSelector) => {
  it('a failed load shows the failure in place of the list, never the empty text, and 重试 loads it', async () => {
    api.listUsers.mockResolvedValueOnce(failed(new Error('down'))).mockResolvedValue(reply([2, 3], 2));
    await show(screen);
    const failure = document.querySelector('.load-failure');
    expect(failure?.textContent).toContain('加载失败');
    expect(document.body.textContent).not.toContain('暂无用户数据');
    failure!.querySelector<HTMLElement>('button')!.click();
    await settle();
    expect(document.querySelector('.load-failure')).toBeNull();
    expect(document.querySelectorAll(itemSelector)).toHaveLength(2);
  });

  it('deleting the only account on the last page reloads that page, and the pager stays on it', async () => {
    const firstPage = Array.from({ length: size }, (_, i) => i + 2);
    api.listUsers
      .mockResolvedValueOnce(reply(firstPage, size + 1))
      .mockResolvedValueOnce(reply([99], size + 1))
      .mockResolvedValue(reply([], size));
    await show(screen);
    const pageTwo = [...document.querySelectorAll<HTMLElement>('.user-pager .el-pager li')].find((li) => li.textContent === '2')!;
    pageTwo.click();
    await settle();
    expect(document.querySelectorAll(itemSelector)).toHaveLength(1);

    document.querySelector<HTMLElement>(`${itemSelector} .el-button--danger`)!.click();
    await settle();
    await settle();
    expect(api.deleteUser).toHaveBeenCalledWith(99);
    expect(pagesAsked()).toEqual([1, 2, 2]);
    expect(document.body.textContent).toContain('暂无用户数据');
    expect(document.querySelector('.user-pager .el-pagination__total')?.textContent).toContain(String(size));
    expect(activePage()).toBe('2');
  });
});

describe('the form dialog', () => {
  const inDialog = <T extends Element = HTMLElement>(selector: string) =>
    document.querySelector<T & HTMLElement>(`.user-form-dialog ${selector}`)!;
  async function type(placeholder: string, value: string) {
    const input = inDialog<HTMLInputElement>(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`);
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await flushPromises();
  }
  const fieldSelect = (label: string) =>
    [...document.querySelectorAll<HTMLElement>('.user-form-dialog .el-form-item')]
      .find((item) => item.querySelector('label')?.textContent === label)!
      .querySelector<HTMLElement>('.el-select')!;
  async function pick(label: string, option: string) {
    fieldSelect(label).querySelector<HTMLElement>('.el-select__wrapper')!.click();
    await flushPromises();
    [...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find((item) => item.textContent?.trim() === option)!.click();
    await flushPromises();
  }
  async function clear(label: string) {
    const select = fieldSelect(label);
    select.dispatchEvent(new Event('mouseenter'));
    await flushPromises();
    select.querySelector<HTMLElement>('.el-select__clear')!.click();
    await flushPromises();
  }

  it('desktop: a plan chosen and cleared again is sent as empty text, keeping the expiry and remark it wrote', async () => {
    api.listUsers.mockResolvedValue(reply([2], 1));
    api.createUser.mockResolvedValue(replied({ code: 200 }));
    await show(UserManagePC);
    document.querySelector<HTMLElement>('.user-search-buttons .el-button--success')!.click();
    await settle();
    await type('请输入用户名', 'op-north');
    await type('请输入密码', 'secret-1');
    await type('请输入真实姓名', '王五');
    await type('请输入详细地址', '北京市东城区');
    await pick('银行名称', '东城驿站');
    await pick('套餐', '3个月');
    const expiry = inDialog<HTMLInputElement>('input[placeholder="自动计算或手动选"]').value;
    expect(expiry).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await clear('套餐');

    [...document.querySelectorAll<HTMLElement>('.user-form-dialog .el-dialog__footer .el-button')]
      .find((b) => b.textContent?.trim() === '确定')!
      .click();
    await settle();
    expect(api.createUser).toHaveBeenCalledTimes(1);
    const body = api.createUser.mock.calls[0]![0];
    expect(body).toHaveProperty('plan', '');
    expect(body).toMatchObject({ expireTime: expiry, remark: expect.stringContaining('套餐3个月') });
    expect(JSON.parse(JSON.stringify(body))).toHaveProperty('plan', '');
  });
});
