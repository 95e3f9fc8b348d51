/*
 * Runs a table of calls, once per kind of caller, against one running service and checks whether
 * each is let in, answered 401 or answered 403. A second table uses a station A operator's token
 * on station B's parcels, and a last check reads that parcel back. The setup hook fills the shared
 * service, tokens, ids and parcel id, but the tables are built earlier, while the module loads.
 * Values that come from the setup are therefore read through functions, called only once a test
 * runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ParcelRecord } from '../../src/service/contract.ts';
import { dataOf, NOON, testService, type AccountPage, type TestService } from '../test/testServer.ts';

type Caller = 'none' | 'bad' | 'expired' | 'operator' | 'supervisor' | 'admin';
/**
 * 'in' means only that authorization did not stop the call; it may still end in another error,
 * such as a rejected body or an id that does not exist.
 */
type Outcome = 'in' | 401 | 403;

let s: TestService;
/**
 * 'none' never gets an entry here, and that gap is what makes send leave out the authorization
 * header.
 */
const tokens: Partial<Record<Caller, string>> = {};
const ids: Partial<Record<Caller, number>> = {};
let westParcel: number;

beforeAll(async () => {
  s = await testService({ tagLetters: 'AB', tagMax: 9 });
  // The clock must be set back before this login and moved to NOON after it: the session is then
  // 13 hours old when the tests use it, while the later logins are fresh.
  s.clock.now = NOON - 13 * 3600_000;
  tokens.expired = await s.login('op-east');
  s.clock.now = NOON;
  tokens.bad = 'x'.repeat(43);
  tokens.operator = await s.login('op-east');
  tokens.supervisor = await s.login('inspector');
  tokens.admin = await s.login('admin');
  const users = dataOf<AccountPage>(
    await s.call({
      method: 'GET',
      url: '/express-scan/api/admin/users?page=1&size=10',
      headers: { authorization: `Bearer ${tokens.admin}` },
    }),
  ).content;
  // Searches the one page of ten fetched above, so an account that is not on it makes the setup
  // throw.
  const idOf = (name: string) => users.find((u) => u.username === name)!.id;
  // 'none' and 'bad' belong to no account, so they borrow id 4 just to complete a URL. 'expired'
  // gets its own account's id, which leaves the old token as the reason for its 401.
  Object.assign(ids, {
    operator: idOf('op-east'),
    supervisor: idOf('inspector'),
    admin: idOf('admin'),
    none: 4,
    bad: 4,
    expired: idOf('op-east'),
  });
  const west = await s.login('op-west');
  westParcel = dataOf<ParcelRecord>(
    await s.scan('submit', west, { expressNumber: 'SF5555555555555', tagNumber: 'A1', bankId: '2', expressCompany: '顺丰' }),
  ).id;
});
afterAll(() => s.app.close());

interface Call {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: (c: Caller) => string;
  form?: Record<string, string>;
  json?: object;
}

const scan = (path: string, form: Record<string, string>): Call => ({
  name: `parcel ${path}`,
  method: 'POST',
  url: () => `/express-scan/api/scan/${path}`,
  form,
});
const page = { bankId: '1', pageNum: '1', pageSize: '20' };

const groups: {
  group: string;
  calls: Call[];
  expect: Record<Caller, Outcome>;
  /**
   * Keyed by the exact call name, for example 'parcel todayCount'. A key that matches no call is
   * ignored silently, and the group's expectation applies.
   */
  except?: Record<string, Partial<Record<Caller, Outcome>>>;
}[] = [
  {
    group: 'sign-in',
    calls: [
      {
        name: 'first area',
        method: 'PUT',
        // Each signed-in caller addresses its own account, so the row does not test access to
        // someone else's.
        url: (c) => `/express-scan/api/user/${ids[c]}/lat-lng-range`,
        json: { minLat: 39.9, maxLat: 39.9009, minLng: 116.4, maxLng: 116.4011 },
      },
    ],
    expect: { none: 401, bad: 401, expired: 401, operator: 'in', supervisor: 'in', admin: 'in' },
  },
  {
    group: 'account',
    calls: ['/express-scan/api', '/express-scan'].map((base) => ({
      name: `password change at ${base}`,
      method: 'POST' as const,
      url: () => `${base}/user/change-password`,
      json: { oldPassword: 'not-the-password', newPassword: 'whatever-1' },
    })),
    expect: { none: 401, bad: 401, expired: 401, operator: 'in', supervisor: 'in', admin: 'in' },
  },
  {
    group: 'administration',
    calls: ['/express-scan/api', '/express-scan'].flatMap((base): Call[] => [
      { name: `list at ${base}`, method: 'GET', url: () => `${base}/admin/users?page=1&size=5` },
      { name: `read at ${base}`, method: 'GET', url: () => `${base}/admin/users/1` },
      { name: `create at ${base}`, method: 'POST', url: () => `${base}/admin/users`, json: {} },
      { name: `update at ${base}`, method: 'PUT', url: () => `${base}/admin/users/2`, json: {} },
      { name: `delete at ${base}`, method: 'DELETE', url: () => `${base}/admin/users/999` },
      { name: `stations at ${base}`, method: 'GET', url: () => `${base}/bank/list` },
    ]),
    expect: { none: 401, bad: 401, expired: 401, operator: 403, supervisor: 403, admin: 'in' },
  },
  {
    group: 'parcel',
    calls: [
      scan('submit', { expressNumber: 'SF1234567890123', tagNumber: 'A1', bankId: '1', expressCompany: '顺丰' }),
      scan('cancel', { expressNumber: 'SF1234567890123', tagNumber: 'A1' }),
      scan('locate', { expressNumberSuffix: '0123', bankId: '1' }),
      scan('checkout', { id: '999999' }),
      scan('todayList', page),
      scan('uncheckedList', page),
      scan('idleTags', page),
      scan('todayCount', { bankId: '0' }),
    ],
    expect: { none: 401, bad: 401, expired: 401, operator: 'in', supervisor: 403, admin: 403 },
    except: {
      'parcel todayCount': { operator: 403, supervisor: 'in', admin: 'in' },
      // Supervisors read any station's lists; writes stay with the station's operators.
      ...Object.fromEntries(
        ['todayList', 'uncheckedList', 'idleTags'].map((p) => [`parcel ${p}`, { supervisor: 'in', admin: 'in' } as const]),
      ),
    },
  },
  {
    group: 'extra parcel reads',
    calls: [scan('stations', {}), scan('ageGroups', { bankId: '1' }), scan('strandedByAge', page), scan('overdueCount', { bankId: '1' })],
    expect: { none: 401, bad: 401, expired: 401, operator: 'in', supervisor: 'in', admin: 'in' },
  },
];

const callers: Caller[] = ['none', 'bad', 'expired', 'operator', 'supervisor', 'admin'];
/**
 * An exception wins over the group's outcome: for an operator 'parcel todayCount' gives 403, while
 * 'parcel submit' has no exception and gives 'in'. The first four items fill the test title in
 * order, and the call itself comes last.
 */
const rows = groups.flatMap((g) =>
  g.calls.flatMap((call) =>
    callers.map((caller) => [g.group, call.name, caller, g.except?.[call.name]?.[caller] ?? g.expect[caller], call] as const),
  ),
);

async function send(call: Call, caller: Caller) {
  const token = tokens[caller];
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  // An empty form still counts as a form, so 'stations' is sent with this type and an empty body.
  if (call.form) headers['content-type'] = 'application/x-www-form-urlencoded';
  return s.call({
    method: call.method,
    url: call.url(caller),
    headers,
    payload: call.form ? new URLSearchParams(call.form).toString() : call.json,
  });
}

describe('who may call what', () => {
  it.each(rows)('%s: %s by %s → %s', async (group, _name, caller, outcome, call) => {
    const res = await send(call, caller);
    if (outcome === 'in') {
      // Status and body code are both checked, so a refusal shown in only one of them still fails
      // the row.
      expect([401, 403]).not.toContain(res.status);
      expect([401, 403]).not.toContain(res.body.code);
      return;
    }
    expect(res.status).toBe(outcome);
    expect(res.body.code).toBe(outcome);
    // These two groups carry their text in `message`, the others in `msg`. The wording is compared
    // only for 401, where a missing token reads differently from a bad or expired one.
    if (group === 'account' || group === 'administration') {
      if (outcome === 401) expect(res.body.message).toContain(caller === 'none' ? '未登录' : '会话过期');
    } else {
      expect(res.body.msg).toBeTruthy();
    }
  });
});

describe('station A’s token on station B’s parcels', () => {
  it.each([
    ['submit', { expressNumber: 'SF7777777777777', tagNumber: 'A2', bankId: '2', expressCompany: '顺丰' }, 403],
    ['locate', { expressNumberSuffix: '5555', bankId: '2' }, 403],
    ['todayList', { ...page, bankId: '2' }, 403],
    ['uncheckedList', { ...page, bankId: '2' }, 403],
    ['idleTags', { ...page, bankId: '2' }, 403],
    ['todayCount', { bankId: '2' }, 403],
    ['ageGroups', { bankId: '2' }, 403],
    ['strandedByAge', { ...page, bankId: '2' }, 403],
    ['overdueCount', { bankId: '2' }, 403],
    // another station's id is answered like a missing one
    ['checkout', () => ({ id: String(westParcel) }), 404],
    // the pair is looked up in the caller's own station only, where it is not
    ['cancel', { expressNumber: 'SF5555555555555', tagNumber: 'A1' }, 404],
  ] as const)('%s is refused', async (path, fields, code) => {
    // The checkout row passes a function because westParcel is still unset when the table is
    // built; calling it here picks up the real id.
    const res = await s.scan(path, tokens.operator, typeof fields === 'function' ? fields() : fields);
    expect(res.body.code).toBe(code);
    expect(res.body.data).toBeNull();
  });

  // Depends on running after the refused calls above. The array must match in length too, so
  // exactly one parcel ending in 5555 may exist, and its empty timeCheckout shows that it was not
  // checked out.
  it('leaves station B’s parcel as it was', async () => {
    const west = await s.login('op-west');
    const found = (await s.scan('locate', west, { expressNumberSuffix: '5555', bankId: '2' })).body.data;
    expect(found).toMatchObject([{ id: westParcel, timeCheckout: '' }]);
  });
});
