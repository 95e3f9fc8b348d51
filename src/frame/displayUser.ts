import type { SessionUser } from './session';

type ShownRecord = Partial<SessionUser> & { realName?: string };

/** The header's user text: "name - station" for an operator, "name - 监管方 " for anyone else. */
export function headerUserText(record: ShownRecord | null | undefined): string {
  const user = record ?? {};
  const name = user.realname || user.realName || user.username || '管理员';
  const station = user.bankName || '银行';
  const role = user.role || 'bank';
  return role === 'bank' ? `${name} - ${station}` : `${name} - 监管方 `;
}
