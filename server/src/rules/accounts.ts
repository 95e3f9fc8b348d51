import type { AreaBox, UserAccount } from '../../../src/service/contract.ts';
import { badInput } from '../replies.ts';
import { booleanField, decimalField, requiredText, textField, type Body } from '../fields.ts';
import { fields, whole } from '../schemas.ts';
import { parseDateTimeText } from '../time.ts';
import type { AccountRow, Box, Role } from '../types.ts';
import { PHONE_PATTERN } from '../../../src/service/phone.ts';

/** A bound of 0 counts as no bound, as it does for the app. */
const bound = (v: number | null) => (v === null || v === 0 ? null : v);

export function hasBox(row: AccountRow): boolean {
  return [row.min_lat, row.max_lat, row.min_lng, row.max_lng].every((v) => bound(v) !== null);
}

/** The administration calls' record: empty text where a value is absent. */
export function toUserAccount(row: AccountRow): UserAccount {
  const box = hasBox(row);
  return {
    id: row.id,
    username: row.username,
    realname: row.realname,
    phone: row.phone ?? '',
    role: row.role,
    bankId: row.station_id ?? '',
    bankName: row.station_name ?? '',
    enabled: row.enabled === 1,
    address: row.address,
    minLat: box ? row.min_lat! : '',
    maxLat: box ? row.max_lat! : '',
    minLng: box ? row.min_lng! : '',
    maxLng: box ? row.max_lng! : '',
    expireTime: row.expire_time,
    remark: row.remark,
    plan: row.plan,
    createTime: new Date(row.created_at).toISOString(),
    updateTime: new Date(row.updated_at).toISOString(),
  };
}

// The app checks numbers with the same pattern before it sends them.
export const PHONE = PHONE_PATTERN;
export const PLANS = ['', '3个月', '6个月', '年卡'];

export type { Box };

/** Four bounds together, or none at all (missing, empty or 0 each). */
/** The account an address names (`/…/:id`). */
export const AccountParams = fields({ id: whole('账号编号', { min: 1, max: Number.MAX_SAFE_INTEGER }) });

export function readBox(body: Body): AreaBox | null {
  const values = {
    minLat: decimalField(body, 'minLat', '最小纬度'),
    maxLat: decimalField(body, 'maxLat', '最大纬度'),
    minLng: decimalField(body, 'minLng', '最小经度'),
    maxLng: decimalField(body, 'maxLng', '最大经度'),
  };
  const given = Object.values(values).filter((v) => v !== undefined && v !== 0).length;
  if (given === 0) return null;
  if (given !== 4) throw badInput('经纬度范围需四项同时填写');
  const box = values as AreaBox;
  if (box.minLat < -90 || box.maxLat > 90 || box.minLng < -180 || box.maxLng > 180) throw badInput('经纬度超出范围');
  if (box.minLat >= box.maxLat || box.minLng >= box.maxLng) throw badInput('经纬度范围不正确');
  return box;
}

export interface AccountInput {
  username?: string;
  password?: string;
  realname: string;
  phone: string | null;
  role: Role;
  stationId: number | null;
  enabled: boolean;
  address: string;
  box: AreaBox | null;
  expireTime: string;
  remark: string;
  plan: string;
}

export const PASSWORD_RULE = { min: 6, max: 64 };

/** How an account's station is found, by its number or by its name. */
export interface StationLookup {
  station(id: number): Promise<{ id: number } | undefined>;
  stationIdByName(name: string): Promise<number | undefined>;
}

/**
 * An account as the administration forms send it. An update replaces every field; a field
 * left out counts as empty (the phone layout leaves empty fields out), except the password,
 * which stays when none is given.
 */
export async function readAccountInput(stations: StationLookup, body: Body, creating: boolean): Promise<AccountInput> {
  const username = creating ? requiredText(body, 'username', '账号', { min: 3, max: 20 }) : undefined;
  if (username !== undefined && username.trim() !== username) throw badInput('账号首尾不能有空格');
  const password = textField(body, 'password', '密码', { required: creating, ...PASSWORD_RULE });
  const realname = requiredText(body, 'realname', '姓名', { max: 50, trim: true });
  const phone = textField(body, 'phone', '手机号', { max: 11, trim: true });
  if (phone !== undefined && !PHONE.test(phone)) throw badInput('手机号格式不正确');
  const roleText = requiredText(body, 'role', '角色', { max: 20, trim: true }).toUpperCase();
  if (roleText !== 'BANK' && roleText !== 'SUPERVISOR') throw badInput('角色不正确');
  const role = roleText as Role;
  let stationId: number | null = null;
  if (role === 'BANK') {
    const bankId = textField(body, 'bankId', '网点', { max: 15, trim: true });
    const bankName = textField(body, 'bankName', '网点', { max: 50, trim: true });
    const station =
      bankId !== undefined
        ? /^\d{1,9}$/.test(bankId)
          ? (await stations.station(Number(bankId)))?.id
          : undefined
        : bankName !== undefined
          ? await stations.stationIdByName(bankName)
          : undefined;
    if (bankId === undefined && bankName === undefined) throw badInput('站点用户必须选择网点');
    if (station === undefined) throw badInput('网点不存在');
    stationId = station;
  }
  const enabled = booleanField(body, 'enabled', '状态') ?? true;
  const address = textField(body, 'address', '详细地址', { max: 200, trim: true }) ?? '';
  const box = readBox(body);
  const expireTime = requiredText(body, 'expireTime', '到期时间', { max: 19, trim: true });
  if (!parseDateTimeText(expireTime)) throw badInput('到期时间格式应为 YYYY-MM-DD HH:mm:ss');
  const remark = textField(body, 'remark', '备注', { max: 500, multiline: true }) ?? '';
  const plan = textField(body, 'plan', '套餐', { max: 10, trim: true }) ?? '';
  if (!PLANS.includes(plan)) throw badInput('套餐不正确');
  return { username, password, realname, phone: phone ?? null, role, stationId, enabled, address, box, expireTime, remark, plan };
}

/** The columns realname … plan of an account write, in table order. */
export function accountValues(input: AccountInput) {
  const box = input.box;
  return [
    input.realname,
    input.phone,
    input.role,
    input.stationId,
    input.enabled ? 1 : 0,
    input.address,
    box?.minLat ?? null,
    box?.maxLat ?? null,
    box?.minLng ?? null,
    box?.maxLng ?? null,
    input.expireTime,
    input.remark,
    input.plan,
  ];
}
