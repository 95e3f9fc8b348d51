import type { Envelope } from '../../src/service/contract.ts';

export type { Envelope };

/** A success: `T` is named by the caller (a contract type), never taken from the data. */
export function ok<T = never>(data: NoInfer<T>, message = '操作成功'): Envelope<T> {
  return { code: 200, msg: message, message, success: true, data };
}

export function refused(code: number, message: string): Envelope<null> {
  return { code, msg: message, message, success: false, data: null };
}

/** A refusal thrown by a handler: `status` is the HTTP status, `code` the envelope's code. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: number = status,
  ) {
    super(message);
  }
}

export const badInput = (message: string) => new Refusal(400, message);

/** A refusal of the parcel rules themselves: HTTP 200, the reason in `code` and `msg`. */
export const ruleRefusal = (code: number, msg: string) => new Refusal(200, msg, code);

/** A refusal for too many tries: HTTP 429 with `Retry-After` in whole seconds. */
export class TooManyTries extends Refusal {
  readonly retryAfterS: number;
  constructor(waitMs: number, what = '尝试次数过多') {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    super(429, `${what}，请${waitText(seconds)}后再试`);
    this.retryAfterS = seconds;
  }
}

function waitText(seconds: number): string {
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}
