/*
 * Tables of cases for reading a check-out entry, for the method each reading is recorded under,
 * and for the pad's digit limit. The four contexts below switch recipients, phone mode and
 * scanning, so the same 482913 is a code in one row and an express number in another.
 */
import { describe, expect, it } from 'vitest';
import { methodOf, padLimit, readCheckoutInput, type CheckoutInput, type InputContext } from './checkoutInput';

const plain: InputContext = { recipients: false, phoneMode: false };
const withRecipients: InputContext = { recipients: true, phoneMode: false };
const phone: InputContext = { recipients: true, phoneMode: true };
/**
 * The scanned flag matters only when recipients and phone mode are both on: without it anything
 * but four digits ends as short, with it the entry goes on to the code and number checks.
 */
const phoneScan: InputContext = { recipients: true, phoneMode: true, scanned: true };

describe('what the check-out entry is', () => {
  // Expected values hold the normalized text, because the entry is trimmed and uppercased before
  // its length is checked: ' 482913 ' counts as six characters, not eight.
  it.each<[string, string, InputContext, CheckoutInput]>([
    ['three digits are too few', '123', withRecipients, { kind: 'short' }],
    ['four digits are a tail', '1234', withRecipients, { kind: 'tail', tail: '1234' }],
    ['five digits are a tail', '12345', withRecipients, { kind: 'tail', tail: '12345' }],
    ['six digits are a pickup code', '482913', withRecipients, { kind: 'code', code: '482913' }],
    ['six digits without recipients stay an express number, as before', '482913', plain, { kind: 'number', number: '482913' }],
    ['seven digits are an express number', '4829130', withRecipients, { kind: 'number', number: '4829130' }],
    ['letters make an express number', 'yt1234', withRecipients, { kind: 'number', number: 'YT1234' }],
    ['a scanned pickup code with spaces around it', ' 482913 ', withRecipients, { kind: 'code', code: '482913' }],
    ['phone mode: four digits are a phone tail', '1234', phone, { kind: 'phoneTail', tail: '1234' }],
    ['phone mode: three digits are too few', '123', phone, { kind: 'short' }],
    ['phone mode: five digits are no phone tail', '12345', phone, { kind: 'short' }],
    ['phone mode without recipients is the tail as before', '1234', { recipients: false, phoneMode: true }, { kind: 'tail', tail: '1234' }],
    [
      'phone mode: four digits typed fast enough to read as a scan are still the phone tail',
      '1234',
      phoneScan,
      { kind: 'phoneTail', tail: '1234' },
    ],
    ['phone mode: a scanned page barcode is still a pickup code', '482913', phoneScan, { kind: 'code', code: '482913' }],
    ['phone mode: a scanned express number is still one', 'SF1234567890', phoneScan, { kind: 'number', number: 'SF1234567890' }],
  ])('%s', (_name, entry, context, expected) => {
    expect(readCheckoutInput(entry, context)).toEqual(expected);
  });

  // A short entry names no parcel, so it has no method to record and gives null.
  it.each<[CheckoutInput, string | null]>([
    [{ kind: 'tail', tail: '1234' }, 'tail'],
    [{ kind: 'number', number: 'SF1' }, 'number'],
    [{ kind: 'code', code: '482913' }, 'code'],
    [{ kind: 'phoneTail', tail: '1234' }, 'phone'],
    [{ kind: 'short' }, null],
  ])('%o is recorded as %s', (input, method) => {
    expect(methodOf(input)).toBe(method);
  });

  // Recipients are checked first, so phone mode lowers the limit to 4 only when they are on; plain
  // keeps 5, the longest tail.
  it.each<[InputContext, number]>([
    [plain, 5],
    [withRecipients, 6],
    [phone, 4],
  ])('the pad takes at most %o → %i digits', (context, limit) => {
    expect(padLimit(context)).toBe(limit);
  });
});
