import type { Sql } from './sql.ts';

export type CodeCheck = 'expired' | 'wrong' | 'ok';

/** SMS codes sent, one per phone, with their guesses. */
export function smsCodeStore(sql: Sql) {
  return {
    sentAt: async (phone: string) =>
      (await sql.one<{ sent_at: number }>('SELECT sent_at FROM sms_codes WHERE phone = ?', [phone]))?.sent_at,
    put: (phone: string, codeHash: string, now: number, expiresAt: number) =>
      sql.run(
        `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, attempts = 0`,
        [phone, codeHash, now, expiresAt],
      ),
    /** Checks a code with `matches`; a right one is used up, a wrong one counts. */
    check: (phone: string, now: number, maxAttempts: number, matches: (codeHash: string) => boolean) =>
      sql.transaction(async (tx): Promise<CodeCheck> => {
        const row = await tx.one<{ code_hash: string; expires_at: number; attempts: number }>(
          `SELECT code_hash, expires_at, attempts FROM sms_codes WHERE phone = ?${tx.dialect.lockRow}`,
          [phone],
        );
        if (!row || Number(row.expires_at) <= now || row.attempts >= maxAttempts) return 'expired';
        if (!matches(row.code_hash)) {
          await tx.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?', [phone]);
          return 'wrong';
        }
        // Single use: a code that signed in once is gone, the send interval is kept.
        await tx.run("UPDATE sms_codes SET code_hash = '', expires_at = 0 WHERE phone = ?", [phone]);
        return 'ok';
      }),
  };
}

export type SmsCodeStore = ReturnType<typeof smsCodeStore>;
