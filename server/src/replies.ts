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
