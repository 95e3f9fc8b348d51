// The request log: one line a call, with nothing in it that a log must not keep, and never so many
// lines that one client can fill the disk with them.

/** Query keys whose values never reach the request log: anything named like a secret. */
const SECRET_KEYS = /pass|pwd|token|code|auth|secret|key|^tk$/i;

/** Characters of an address the log keeps; what is beyond is cut, so a long query cannot grow it. */
export const LOGGED_URL_CHARS = 200;

/** A recipient's page: its token is the address itself. */
const PAGE_PATH = /^\/p\/[^/?#]*/;

export function loggableUrl(url: string): string {
  const path = url.replace(PAGE_PATH, '/p/***');
  const q = path.indexOf('?');
  if (q < 0) return cut(path);
  const params = new URLSearchParams(path.slice(q + 1));
  for (const key of [...params.keys()]) if (SECRET_KEYS.test(key)) params.set(key, '***');
  return cut(`${path.slice(0, q)}?${params.toString()}`);
}

const cut = (url: string) => (url.length > LOGGED_URL_CHARS ? `${url.slice(0, LOGGED_URL_CHARS)}…(${url.length} chars)` : url);

export const maskPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;
/** Mainland mobile numbers, wherever in the address they stand. */
const PHONE_IN_TEXT = /(?<!\d)1[3-9]\d{9}(?!\d)/g;

/** The address as the request log shows it: secrets masked, phone numbers as 138****0003, cut at 200 characters. */
export function logLine(url: string): string {
  return loggableUrl(url).replace(PHONE_IN_TEXT, maskPhone);
}

/**
 * At most `perMinute` lines a minute for each client address; the lines held back are counted and
 * said in one line when the address's next minute begins. The table is emptied every minute, so
 * a flood of addresses cannot grow it beyond one minute's worth.
 */
export function lineBudget(perMinute: number, now: () => number, print: (line: string) => void) {
  let minute = -1;
  let spent = new Map<string, number>();
  return (address: string, line: string) => {
    const m = Math.floor(now() / 60_000);
    if (m !== minute) {
      for (const [who, n] of spent) if (n > perMinute) print(`request log: ${n - perMinute} lines of ${who} held back in the last minute`);
      spent = new Map();
      minute = m;
    }
    const n = (spent.get(address) ?? 0) + 1;
    spent.set(address, n);
    if (n <= perMinute) print(line);
  };
}
