/*
 * Runs runSignIn against stubbed dependencies and checks what it leaves behind: its outcome, the
 * toasts, the calls to the auth module and the token and userInfo entries in localStorage. The
 * deps helper turns a small setup into those dependencies, so each case names only what differs
 * from an operator signing in inside the station's box. localStorage is shared between the cases
 * and is therefore cleared and given an earlier token before each one. That token shows whether a
 * run left the stored session alone, replaced it or removed it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { runSignIn, type LoginForm, type LoginReply, type LoginReplyData, type SignInDeps, type SignInTab } from './signInSequence';
import type { LoosePosition } from './operatingArea';
import type { Failure, Result } from '../service/http';

const EAST = { lat: 39.9288, lng: 116.4163 };
/**
 * Reaches 0.00045 degrees of latitude and 0.00059 of longitude each way from EAST, so the default
 * position lies in its middle. The failing latitude 39.93 is past maxLat 39.92925 while its
 * longitude still fits.
 */
const EAST_BOX = { minLat: 39.92835, maxLat: 39.92925, minLng: 116.41571, maxLng: 116.41689 };
const operator: LoginReplyData = {
  token: 'tok-new',
  id: 3,
  username: 'op-east',
  realname: '张三',
  role: 'bank',
  bankId: 1,
  bankName: '东城驿站',
  ...EAST_BOX,
};
const form: LoginForm = { username: 'op-east', password: 'pw', phone: '13800000003', smsCode: '123456', role: 'bank' };

/**
 * What a case changes; a field left out gives the successful default.
 */
interface Setup {
  reply?: LoginReply | Failure;
  position?: LoosePosition | null;
  saveArea?: () => Promise<Result<unknown>>;
  noStore?: boolean;
}

/**
 * Returns the mocks next to the assembled dependencies so that a case can inspect their calls.
 */
function deps(setup: Setup) {
  const toast = vi.fn();
  const authLogin = vi.fn();
  const login = vi.fn(async (_body: unknown): Promise<Result<LoginReply>> => {
    const reply = setup.reply ?? { code: 200, data: operator };
    // Only a Failure carries an ok field here. A bare reply such as { code: 500 } is wrapped as {
    // ok: true, data: { code: 500 } }, so a refusal inside the reply body reaches runSignIn as a
    // request that went through.
    return 'ok' in reply ? reply : { ok: true, data: reply };
  });
  const saveArea = vi.fn(setup.saveArea ?? (async (): Promise<Result<unknown>> => ({ ok: true, data: {} })));
  const d: SignInDeps = {
    login,
    saveArea,
    // Only undefined falls back to EAST; an explicit null is passed on as no position, which the
    // ?? operator could not tell apart.
    position: () => (setup.position === undefined ? EAST : setup.position),
    authLogin: setup.noStore ? null : authLogin,
    toast,
  };
  return { d, toast, authLogin, login, saveArea };
}

const toasts = (toast: ReturnType<typeof vi.fn>) => toast.mock.calls.map(([kind, text]) => `${kind}:${text}`);

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('token', 'tok-before');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('runSignIn failures', () => {
  // The last column marks how far a run got. Failures found in the reply or the store keep the
  // earlier token; those of the area or station checks end with no token at all, neither the
  // earlier nor the new one.
  it.each<[string, Setup & { tab?: SignInTab; form?: Partial<LoginForm> }, string, string | null]>([
    // name, setup, outcome text, token left stored (null: removed)
    ['refused with a message', { reply: { code: 401, message: '账号或密码错误' } }, '账号或密码错误', 'tok-before'],
    ['refused without a message', { reply: { code: 500 } }, '登录失败', 'tok-before'],
    ['code as the text "200"', { reply: { code: '200', data: operator } }, '登录失败', 'tok-before'],
    ['no data', { reply: { code: 200 } }, '用户信息异常', 'tok-before'],
    ['no token', { reply: { code: 200, data: { ...operator, token: '' } } }, '登录信息无效', 'tok-before'],
    [
      'request failed outright',
      { reply: { ok: false, kind: 'transport', error: new Error('Network Error') } },
      '网络异常，请检查网络连接',
      'tok-before',
    ],
    [
      'request timed out',
      { reply: { ok: false, kind: 'transport', error: Object.assign(new Error('timeout of 10000ms exceeded'), { code: 'ETIMEDOUT' }) } },
      '请求超时，请检查网络连接',
      'tok-before',
    ],
    [
      'refused by status without a message',
      { reply: { ok: false, kind: 'refused', status: 502, reply: '<h1>Bad gateway</h1>' } },
      '登录失败',
      'tok-before',
    ],
    ['no session store', { noStore: true }, '系统异常，请刷新重试', 'tok-before'],
    ['outside the box', { position: { lat: 39.93, lng: 116.4163 } }, '❌ 当前位置不在允许的作业范围内', null],
    [
      'first box not saved',
      {
        reply: { code: 200, data: { ...operator, maxLng: 0 } },
        // The maxLng of 0 in this row counts as an absent bound, so the operator has no box and
        // the run gets as far as saving a first one.
        saveArea: async () => ({ ok: false, kind: 'refused', status: 409 }),
      },
      '位置信息初始化失败，请联系管理员',
      null,
    ],
    ['operator without station', { reply: { code: 200, data: { ...operator, bankId: null } } }, '该账号未绑定网点信息，请联系管理员', null],
  ])('%s', async (_name, setup, text, tokenAfter) => {
    localStorage.setItem('userInfo', '{"username":"earlier"}');
    const { d, authLogin } = deps(setup);
    const outcome = await runSignIn(setup.tab ?? 'password', { ...form, ...setup.form }, d);
    expect(outcome).toEqual({ kind: 'failed', message: text });
    expect(localStorage.getItem('token')).toBe(tokenAfter);
    // The earlier record must survive even the failures that remove the token.
    expect(localStorage.getItem('userInfo')).toBe('{"username":"earlier"}');
    expect(authLogin).not.toHaveBeenCalled();
  });

  // An empty field gives the outcome stopped, which has no message, unlike the failed outcomes
  // above.
  it.each<[SignInTab, Partial<LoginForm>, string]>([
    ['password', { username: '' }, 'error:请输入账号'],
    ['sms', { smsCode: '' }, 'error:请输入验证码'],
  ])('stops early on the %s tab with a toast only, sending nothing', async (tab, change, shown) => {
    const { d, toast, login } = deps({});
    expect(await runSignIn(tab, { ...form, ...change }, d)).toEqual({ kind: 'stopped' });
    expect(toasts(toast)).toEqual([shown]);
    expect(login).not.toHaveBeenCalled();
    expect(localStorage.getItem('token')).toBe('tok-before');
  });
});

describe('runSignIn success', () => {
  it('sends the tab body in its field order, stores token then record, then fills the auth module', async () => {
    const { d, authLogin, login } = deps({});
    const outcome = await runSignIn('password', form, d);
    expect(outcome.kind).toBe('done');
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(login.mock.calls[0]![0])).toBe('{"username":"op-east","password":"pw","loginType":"password","role":"bank"}');
    expect(localStorage.getItem('token')).toBe('tok-new');
    // The exact text also proves that the token and the four bounds stay out of the stored record.
    expect(localStorage.getItem('userInfo')).toBe(
      '{"id":3,"username":"op-east","realname":"张三","role":"bank","bankId":1,"bankName":"东城驿站"}',
    );
    expect(authLogin).toHaveBeenCalledWith({
      userInfo: JSON.parse(localStorage.getItem('userInfo')!),
      bankId: 1,
      bankName: '东城驿站',
      token: 'tok-new',
    });
  });

  it('sends the sms body with the chosen identity', async () => {
    const { d, login } = deps({ reply: { code: 200, data: { ...operator, role: 'supervisor' } } });
    await runSignIn('sms', { ...form, role: 'supervisor' }, d);
    expect(JSON.stringify(login.mock.calls[0]![0])).toBe(
      '{"phone":"13800000003","smsCode":"123456","loginType":"sms","role":"supervisor"}',
    );
  });

  it('admits a position lying exactly on a bound', async () => {
    // A corner of the box, so both the latitude and the longitude comparison must include
    // equality.
    const { d } = deps({ position: { lat: EAST_BOX.maxLat, lng: EAST_BOX.minLng } });
    expect((await runSignIn('password', form, d)).kind).toBe('done');
  });

  it.each([
    ['no box', { minLat: null, maxLat: null, minLng: null, maxLng: null }],
    ['a bound of 0', { minLat: 0 }],
  ])('with %s sends a 50 m box around the position, with the token already stored', async (_name, bounds) => {
    // Captured during the save call, since a look at localStorage after the run could not show
    // which came first.
    let tokenWhileSaving: string | null = null;
    const { d, saveArea, toast } = deps({
      reply: { code: 200, data: { ...operator, ...bounds } },
      saveArea: async () => {
        tokenWhileSaving = localStorage.getItem('token');
        return { ok: true, data: {} };
      },
    });
    expect((await runSignIn('password', form, d)).kind).toBe('done');
    expect(tokenWhileSaving).toBe('tok-new');
    // The saveArea mock is typed without parameters, so its recorded arguments need the cast.
    const [id, box] = saveArea.mock.calls[0] as unknown as [number, Record<string, number>];
    expect(id).toBe(3);
    // On a sphere of radius 6371 km, 50 m is about 0.00044966 degrees of latitude; dividing by
    // cos(39.9288°), about 0.7668, gives 0.00058638 of longitude. Twelve digits leave no room for
    // rounded bounds.
    expect(box.maxLat - EAST.lat).toBeCloseTo(0.00044966080296, 12);
    expect(box.maxLng - EAST.lng).toBeCloseTo(0.000586379508693, 12);
    expect(toasts(toast)).toEqual(['success:位置信息初始化成功']);
  });

  it('goes on without position after an info toast', async () => {
    // A position object with null coordinates counts as no position.
    const { d, toast, saveArea } = deps({ position: { lat: null, lng: null } });
    expect((await runSignIn('password', form, d)).kind).toBe('done');
    expect(toasts(toast)).toEqual(['info:提示：未获取到当前位置，已跳过位置校验']);
    expect(saveArea).not.toHaveBeenCalled();
  });

  it.each([
    ['admin, whatever its role', { username: 'admin', role: 'bank' }],
    ['a supervisor', { username: 'inspector', role: 'supervisor', bankId: null, bankName: null }],
  ])('never checks the area of %s', async (_name, who) => {
    // The position 1, 1 is far outside the box, so any area check would fail the run. The admin
    // row keeps the role bank and is exempt by username alone.
    const { d, toast, saveArea } = deps({ reply: { code: 200, data: { ...operator, ...who } }, position: { lat: 1, lng: 1 } });
    expect((await runSignIn('password', form, d)).kind).toBe('done');
    expect(toast).not.toHaveBeenCalled();
    expect(saveArea).not.toHaveBeenCalled();
  });

  it('stores a supervisor without station as bankId null and an empty station name', async () => {
    // Both station fields are left out of the reply. JSON.stringify drops undefined values, so the
    // expected null and empty text must have been written explicitly.
    const data = { token: 't', id: 1, username: 'admin', realname: '系统管理员', role: 'supervisor' };
    const { d } = deps({ reply: { code: 200, data } });
    await runSignIn('password', form, d);
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toMatchObject({ bankId: null, bankName: '' });
  });
});
