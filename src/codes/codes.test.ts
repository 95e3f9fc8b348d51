/*
 * Pins the code rules as tables of inputs and expected results, one test per row, so a changed
 * pattern fails on the very code it affects. The tables start with the tag check and the express
 * check by barcode format, then cover the courier lookups of the camera and the scanner gun. The
 * last table runs classifyCode, where the order of those same checks decides the result.
 */
import { describe, expect, it } from 'vitest';
import { cameraCourier, classifyCode, getExpressCompany, isScannerExpressNumber, isTagNumber, isValidExpressNumber } from './codes';

describe('isTagNumber', () => {
  it.each([
    ['A1', true],
    ['K50', true],
    ['Z99', true],
    ['B7', true],
    ['A0', false],
    ['A01', false],
    ['a1', false],
    ['A100', false],
    ['AA1', false],
    ['', false],
    [' A1', false],
  ])('%j → %s', (text, expected) => {
    expect(isTagNumber(text)).toBe(expected);
  });
});

describe('isValidExpressNumber', () => {
  // A listed Code 128 prefix passes at any length, so "SF" alone is enough. The 21 digits exceed
  // the 8–20 rule but still pass the loose one: three characters with at least one letter or
  // digit. Code 39 checks length only, hence "----".
  it.each([
    ['SF', 'CODE_128', true],
    ['ems-x', 'CODE_128', true],
    ['ab1', 'CODE_128', true],
    ['--', 'CODE_128', false],
    ['ab', 'CODE_128', false],
    ['78123456789012', 'CODE_128', true],
    ['123456789012345678901', 'CODE_128', true],
    ['', 'CODE_128', false],
    ['abcd', 'CODE_39', true],
    ['----', 'CODE_39', true],
    ['abc', 'CODE_39', false],
    ['6901234567892', 'EAN_13', true],
    ['690123456789', 'EAN_13', false],
    ['69012345678a9', 'EAN_13', false],
    ['036000291452', 'UPC_A', true],
    ['0036000291452', 'UPC_A', false],
    ['abc', 'QR_CODE', true],
    ['ab', 'QR_CODE', false],
    ['abc', undefined, true],
    ['abc', 'code_39', false],
    ['abcd', 'code_39', true],
  ])('%j in %s → %s', (text, format, expected) => {
    expect(isValidExpressNumber(text, format)).toBe(expected);
  });
});

describe('cameraCourier', () => {
  // The 京东 pattern is not anchored, so a leading "x" does no harm. "11123456789012" has 14 digits,
  // one too many for EMS, and falls back to 快递.
  it.each([
    ['78123456789012', '中通'],
    ['73123456789012', '中通'],
    ['431234567890123', '韵达'],
    ['11123456789012', '快递'],
    ['1112345678901', 'EMS'],
    ['9812345678901', 'EMS'],
    ['JD0123456789ABCDEF', '京东'],
    ['xJD0123456789abcdef', '京东'],
    ['YT1234567890123', '圆通'],
    ['JT1234567890123', '极兔'],
    ['771234567890123', '申通'],
    ['DPK123456789012', '德邦'],
    ['SF1234567890123', '顺丰'],
    [' sf1234567890123 ', '顺丰'],
    ['1234567890', '快递'],
    ['123456789', '未知'],
    ['JD', '未知'],
  ])('%j → %s', (text, expected) => {
    expect(cameraCourier(text)).toBe(expected);
  });
});

describe('getExpressCompany', () => {
  // The loose patterns need a word boundary: the hyphen in "x-JD" gives one, "XJD" has none. 顺丰
  // still needs its 13 digits here.
  it.each([
    ['78123456789012', '中通'],
    ['431234567890123', '韵达'],
    ['5012345678901', 'EMS'],
    ['JD', '京东'],
    ['x-JD', '京东'],
    ['XJD', '未知'],
    ['yt9', '圆通'],
    ['JT', '极兔'],
    ['771234567890123', '申通'],
    ['DPK123456789012', '德邦'],
    ['SF1234567890123', '顺丰'],
    ['SF12', '未知'],
    ['1234567890', '未知'],
    ['', '未知'],
  ])('%j → %s', (text, expected) => {
    expect(getExpressCompany(text)).toBe(expected);
  });

  it.each([
    ['JD', true],
    ['1234567890', true],
    ['123456789', false],
    ['a1', false],
  ])('scanner express number %j → %s', (text, expected) => {
    expect(isScannerExpressNumber(text)).toBe(expected);
  });
});

describe('classifyCode', () => {
  // For 690123456789 the weighted sum is 128, so the check digit is 2; ending in 1 the code fails
  // as a product and passes as 13 plain characters. "A100" must be caught before the loose Code
  // 128 rule, which would accept its four characters.
  it.each<[string, string | null, string]>([
    // The scanner gun judges by shape.
    ['6901234567892', null, 'product'],
    ['6901234567891', null, 'express'],
    ['4006381333931', null, 'express'],
    ['6998765432102', null, 'product'],
    // Only this country's prefix (690–699) makes a valid EAN-13 a product code.
    ['6801234567895', null, 'express'],
    // Twelve digits are a courier number, whatever their last digit.
    ['036000291452', null, 'express'],
    ['731234567891', null, 'express'],
    ['731234567905', null, 'express'],
    ['SF1234567890123', null, 'express'],
    ['A12', null, 'tag'],
    ['A100', null, 'unknown'],
    // The camera judges by symbology, and a courier pattern wins over it.
    ['6901234567892', 'EAN_13', 'product'],
    ['12345670', 'EAN_8', 'product'],
    ['036000291452', 'UPC_A', 'product'],
    ['01234565', 'UPC_E', 'product'],
    ['9812345678901', 'EAN_13', 'express'],
    ['A12', 'EAN_13', 'tag'],
    ['A100', 'CODE_128', 'unknown'],
    ['78123456789012', 'CODE_128', 'express'],
    ['ab1', 'CODE_128', 'express'],
  ])('%s read as %s → %s', (text, format, kind) => {
    expect(classifyCode(text, format).kind).toBe(kind);
  });
});
