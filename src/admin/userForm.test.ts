/*
 * Checks how form values become a request body and how role and name choose a station, calling the
 * functions directly with no component or service. Most cases start from one filled form, change a
 * few fields and pass it through saveBody for one or both layouts. The main contrast is that the
 * phone body drops empty values while the desktop body keeps them.
 */
import { describe, expect, it } from 'vitest';
import { editUserForm, newUserForm, saveBody, stationForRole, stationIdFor } from './userForm';
import type { UserAccount } from '../service/users';

/**
 * Stations 1 and 3 share a name on purpose, to show which id a name lookup picks.
 */
const stations = [
  { id: 1, name: '东城驿站' },
  { id: 2, name: '西城驿站' },
  { id: 3, name: '东城驿站' },
];

/**
 * A new BANK form with its main fields filled; id, phone, bounds, plan and remark keep their empty
 * defaults. Overrides are spread last, so they win.
 */
function filled(overrides: Partial<UserAccount> = {}): UserAccount {
  return {
    ...newUserForm(),
    username: 'op-north',
    password: 'secret1',
    realname: '王五',
    bankId: 2,
    bankName: '西城驿站',
    address: '北京市东城区',
    expireTime: '2026-03-01 00:00:00',
    ...overrides,
  };
}

describe('save body', () => {
  it('phone create: leaves out empty text and null, so no id, bounds, plan, remark or phone', () => {
    expect(saveBody(filled(), true, 'phone')).toEqual({
      username: 'op-north',
      password: 'secret1',
      realname: '王五',
      role: 'BANK',
      bankId: 2,
      bankName: '西城驿站',
      enabled: true,
      address: '北京市东城区',
      expireTime: '2026-03-01 00:00:00',
    });
  });

  it('desktop create: every field in form order, id null and unset fields as empty text', () => {
    const body = saveBody(filled(), true, 'desktop');
    // Comparing key arrays also checks their order, which toEqual on the objects would not.
    expect(Object.keys(body)).toEqual(Object.keys(newUserForm()));
    expect(body).toMatchObject({ id: null, phone: '', minLat: '', plan: '', remark: '', password: 'secret1' });
  });

  it.each(['phone', 'desktop'] as const)('%s edit: no password unless one was typed; false and 0 stay', (layout) => {
    // editUserForm blanks the stored password, and saveBody then drops the blank. False and 0 are
    // set here because a plain truthiness filter would lose them.
    const edited = { ...editUserForm(filled({ id: 9, password: 'stored-hash' })), enabled: false, minLat: 0 };
    const body = saveBody(edited, false, layout);
    expect(body).not.toHaveProperty('password');
    expect(body).toMatchObject({ id: 9, enabled: false, minLat: 0 });
    // Three characters are enough here: saveBody checks no length, and the six-character rule
    // applies only when creating.
    expect(saveBody({ ...edited, password: 'abc' }, false, layout).password).toBe('abc');
  });

  it('a supervisor and cleared bounds: left out on the phone, empty text on the desktop', () => {
    // The spread empties both station fields, and the bounds are already empty from newUserForm.
    const form = filled({ role: 'SUPERVISOR', ...stationForRole('SUPERVISOR', stations), id: 4 });
    const phone = saveBody(form, false, 'phone');
    for (const key of ['bankId', 'bankName', 'minLat', 'maxLat', 'minLng', 'maxLng']) expect(phone).not.toHaveProperty(key);
    expect(saveBody(form, false, 'desktop')).toMatchObject({ bankId: '', bankName: '', minLat: '', maxLng: '' });
  });

  it('keeps fields of the fetched record that the form does not name', () => {
    // The extra field survives both the overlay in editUserForm and the copy in saveBody.
    const form = editUserForm({ ...filled({ id: 5 }), createTime: '2026-01-01T00:00:00Z' } as Partial<UserAccount>);
    expect(saveBody(form, false, 'phone').createTime).toBe('2026-01-01T00:00:00Z');
    expect(form.password).toBe('');
  });
});

describe('station fields', () => {
  // The middle row has no stations to choose from: even BANK then gets empty text, not undefined.
  it.each([
    ['BANK', stations, { bankId: 1, bankName: '东城驿站' }],
    ['BANK', [], { bankId: '', bankName: '' }],
    ['SUPERVISOR', stations, { bankId: '', bankName: '' }],
  ])('role %s', (role, list, expected) => {
    expect(stationForRole(role, list)).toEqual(expected);
  });

  it('a name shared by two stations takes the first one’s id; an unknown name none', () => {
    expect(stationIdFor('东城驿站', stations)).toBe(1);
    expect(stationIdFor('南城驿站', stations)).toBe('');
  });
});
