/** The user form's values and the rules that turn them into a request body. */
import type { FormRules } from 'element-plus';
import type { BankEntry, UserAccount } from '../service/users';
import { PHONE_PATTERN } from '../service/phone';

export type AdminLayout = 'phone' | 'desktop';

/** The new-form values, in the order a create body carries them. */
export function newUserForm(): UserAccount {
  return {
    username: '',
    password: '',
    realname: '',
    phone: '',
    role: 'BANK',
    bankId: '',
    bankName: '',
    enabled: true,
    id: null,
    address: '',
    minLat: '',
    maxLat: '',
    minLng: '',
    maxLng: '',
    expireTime: '',
    remark: '',
    plan: '',
  };
}

/** The edit form: the new-form values overlaid with the fetched record; its password is never shown. */
export function editUserForm(fetched: Partial<UserAccount> | null | undefined): UserAccount {
  return { ...newUserForm(), ...(fetched ?? {}), password: '' };
}

/**
 * The save body. Editing without a new password leaves `password` out. The phone layout then leaves
 * out every empty text and null; the desktop layout sends everything else as it stands.
 */
export function saveBody(form: UserAccount, creating: boolean, layout: AdminLayout): Partial<UserAccount> {
  const body: Partial<UserAccount> = { ...form };
  if (!creating && (body.password === '' || body.password === undefined || body.password === null)) delete body.password;
  if (layout === 'phone') {
    for (const [key, value] of Object.entries(body)) {
      if (value === '' || value === null || value === undefined) delete body[key as keyof UserAccount];
    }
  }
  return body;
}

/** The station fields after the role is changed to `role`. */
export function stationForRole(role: string, stations: BankEntry[]): Pick<UserAccount, 'bankId' | 'bankName'> {
  const first = stations[0];
  if (role !== 'BANK' || !first) return { bankId: '', bankName: '' };
  return { bankId: first.id ?? '', bankName: first.name ?? '' };
}

/** The id of the first station of that name, or empty text. */
export function stationIdFor(name: string, stations: BankEntry[]): UserAccount['bankId'] {
  return stations.find((station) => station.name === name)?.id ?? '';
}

export function roleText(role: unknown): string {
  return role === 'SUPERVISOR' ? '监管方' : '银行方';
}

/** A value as the details show it: "-" for nothing. */
export function shown(value: unknown): string {
  return value === '' || value === null || value === undefined ? '-' : String(value);
}

/** The form's validation rules; the password rule asks whether the form creates an account. */
export function userFormRules(isCreating: () => boolean, form: () => UserAccount): FormRules {
  return {
    username: [
      { required: true, message: '请输入用户名', trigger: 'blur' },
      { min: 3, max: 20, message: '用户名长度在 3 到 20 个字符', trigger: 'blur' },
    ],
    password: [
      {
        trigger: 'blur',
        validator: (_rule, value: unknown, done) => {
          const text = typeof value === 'string' ? value : '';
          if (isCreating() && text.length < 6) done(new Error('密码长度至少6个字符'));
          else done();
        },
      },
    ],
    realname: [{ required: true, message: '请输入真实姓名', trigger: 'blur' }],
    phone: [
      {
        trigger: 'blur',
        validator: (_rule, value: unknown, done) => {
          const text = value === null || value === undefined ? '' : String(value);
          if (text === '' || PHONE_PATTERN.test(text)) done();
          else done(new Error('请输入正确的手机号码'));
        },
      },
    ],
    role: [{ required: true, message: '请选择角色', trigger: 'change' }],
    bankName: [
      {
        required: true,
        trigger: 'change',
        validator: (_rule, value: unknown, done) => {
          if (form().role === 'BANK' && (value === '' || value === null || value === undefined)) done(new Error('请选择银行名称'));
          else done();
        },
      },
    ],
    address: [{ required: true, message: '请输入详细地址', trigger: 'blur' }],
    expireTime: [{ required: true, message: '请选择到期时间', trigger: 'change' }],
  };
}
