import type { CheckoutMethod } from '../service/contract';
import { MAX_ENTRY, MIN_DIGITS } from './checkoutEntry';

/**
 * What the check-out entry names: the last 4 or 5 digits of an express number, a whole express
 * number, a recipient's 6-digit pickup code (typed, or scanned from the recipient's page) or, in the
 * phone mode, the last 4 digits of the recipient's phone.
 */
export type CheckoutInput =
  | { kind: 'short' }
  | { kind: 'tail'; tail: string }
  | { kind: 'number'; number: string }
  | { kind: 'code'; code: string }
  | { kind: 'phoneTail'; tail: string };

export interface InputContext {
  /** The service offers recipients: pickup codes and phone tails are understood. */
  recipients: boolean;
  /** "按手机尾号" is on; a scanner's code or label still reads as one. */
  phoneMode: boolean;
  /** The entry came from a scanner gun or camera, not from keys a person pressed. */
  scanned?: boolean;
}

export const PICKUP_CODE_LENGTH = 6;
export const PHONE_TAIL_LENGTH = 4;

/** The longest entry the pad takes in each case: 4 for a phone tail, 6 with pickup codes, else 5. */
export function padLimit(context: Pick<InputContext, 'recipients' | 'phoneMode'>): number {
  if (!context.recipients) return 5;
  return context.phoneMode ? PHONE_TAIL_LENGTH : PICKUP_CODE_LENGTH;
}

export function readCheckoutInput(entry: string, context: InputContext): CheckoutInput {
  const text = entry.trim().toUpperCase().slice(0, MAX_ENTRY);
  const digitsOnly = /^\d+$/.test(text);
  if (context.recipients && context.phoneMode) {
    // No label is four digits: quick typing that reads as a scan is still the phone tail.
    if (digitsOnly && text.length === PHONE_TAIL_LENGTH) return { kind: 'phoneTail', tail: text };
    if (!context.scanned) return { kind: 'short' };
  }
  if (context.recipients && digitsOnly && text.length === PICKUP_CODE_LENGTH) return { kind: 'code', code: text };
  if (text.length < MIN_DIGITS) return { kind: 'short' };
  if (digitsOnly && text.length <= 5) return { kind: 'tail', tail: text };
  return { kind: 'number', number: text };
}

/** How a hand-out of a parcel found by this entry is put on record. */
export function methodOf(input: CheckoutInput): CheckoutMethod | null {
  switch (input.kind) {
    case 'tail':
      return 'tail';
    case 'number':
      return 'number';
    case 'code':
      return 'code';
    case 'phoneTail':
      return 'phone';
    default:
      return null;
  }
}
