/** The reply envelope of every call; both explanation fields carry the same text. */
export interface Envelope {
  code: number;
  msg: string;
  message: string;
  success: boolean;
  data: unknown;
}

export function ok(data: unknown = null, message = '操作成功'): Envelope {
  return { code: 200, msg: message, message, success: true, data };
}

export function refused(code: number, message: string): Envelope {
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
