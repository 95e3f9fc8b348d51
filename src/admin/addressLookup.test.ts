/*
 * Exercises the geocoder request, the 50 m box and the wording of unsuccessful replies without a
 * network. A stub fetch is handed in through the lookup target, so a case fixes the status and
 * body and can read back the URL asked for. Replies run through lookUpAddress and then
 * lookupMessage, once per layout, because the two layouts treat an HTTP error status differently.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeKeyword } from '../service/geocoder';
import { addressBox, lookUpAddress, lookupMessage, type LookupLayout } from './addressLookup';

const KEY = '0123456789abcdef0123456789abcdef';

function geocoder(status: number, body: string) {
  // A Response body can be read only once, so each call builds a new one.
  return vi.fn(async (_url: string) => new Response(body, { status, headers: { 'Content-Type': 'application/json' } }));
}

afterEach(() => vi.restoreAllMocks());

describe('geocoder request', () => {
  it('encodes the trimmed address as compact JSON with upper-case escapes', () => {
    expect(encodeKeyword(' \u3000北京市东城区\t\n')).toBe(
      '%7B%22keyWord%22%3A%22%E5%8C%97%E4%BA%AC%E5%B8%82%E4%B8%9C%E5%9F%8E%E5%8C%BA%22%7D',
    );
    expect(encodeKeyword("a-_.!~*'() b")).toBe("%7B%22keyWord%22%3A%22a-_.!~*'()%20b%22%7D");
  });

  it('sends ds then tk to base + /geocoder, and keeps the key out of the console', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fetch = geocoder(200, JSON.stringify({ status: '0', location: { lat: '39.9', lon: 116.4 } }));
    const outcome = await lookUpAddress('  北京市东城区 ', 'phone', { base: 'https://geo.example', key: KEY, fetch });
    expect(fetch.mock.calls[0]![0]).toBe(`https://geo.example/geocoder?ds=${encodeKeyword('北京市东城区')}&tk=${KEY}`);
    // Latitude came as text and longitude as a number; both are read. 50 / 111 320 gives
    // 0.00044916 degrees of latitude, and dividing by cos 39.9° (about 0.7672) gives 0.00058547
    // degrees of longitude.
    expect(outcome).toEqual({
      kind: 'found',
      box: { minLat: 39.89955084, maxLat: 39.90044916, minLng: 116.39941453, maxLng: 116.40058547 },
    });
    // The error text itself carries the key, so this covers the masking in the catch path as well
    // as in the request line.
    const failing = vi.fn(async () => {
      throw new TypeError(`cannot reach https://geo.example/geocoder?tk=${KEY}`);
    });
    await lookUpAddress('x', 'phone', { base: 'https://geo.example', key: KEY, fetch: failing });
    // Info calls are listed before error calls whatever their real order; here the one error is
    // also written last.
    const lines = [...info.mock.calls, ...error.mock.calls].map((call) => call.join(' '));
    expect(lines.map((line) => line.split(' ')[0])).toEqual(['请求地址解析:', '地址解析结果:', '请求地址解析:', '地址解析异常:']);
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it('sends nothing for an address of white space only', async () => {
    const fetch = geocoder(200, '{}');
    expect(await lookUpAddress(' \u3000\t ', 'phone', { base: '', key: KEY, fetch })).toEqual({ kind: 'blank' });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('the 50 m box', () => {
  it('is as wide in longitude as in latitude at the equator, and widens further north', () => {
    const d = 0.00044916;
    expect(addressBox(0, 0)).toEqual({ minLat: -d, maxLat: d, minLng: -d, maxLng: d });
    const north = addressBox(60, 10);
    // cos 60° is 0.5, so each side is 2d and the width 4d. Rounding the edges to 8 decimals leaves
    // 0.00179662 against 0.00179664, a gap that 7 digits of closeness tolerates.
    expect(north.maxLng - north.minLng).toBeCloseTo(4 * d, 7);
  });
});

describe('replies and their messages', () => {
  const both: LookupLayout[] = ['phone', 'desktop'];
  // Columns after the name: HTTP status, body, phone text, desktop text. Number() would turn null,
  // blank text and an empty list into 0 and true into 1, so those rows guard against a box drawn
  // around a false position.
  it.each([
    ['status 0 without location', 200, { status: '0', msg: 'ok' }, '地址解析失败：ok', '地址解析失败：未找到该地址'],
    ['status not 0', 200, { status: '101', msg: '无结果' }, '地址解析失败：无结果', '地址解析失败：未找到该地址'],
    ['status not 0, no msg', 200, { status: '101' }, '地址解析失败：未找到该地址', '地址解析失败：未找到该地址'],
    [
      'a location with null degrees',
      200,
      { status: '0', msg: 'ok', location: { lat: null, lon: null } },
      '地址解析失败：ok',
      '地址解析失败：未找到该地址',
    ],
    [
      'a location with blank text',
      200,
      { status: '0', location: { lat: ' ', lon: '116.4' } },
      '地址解析失败：未找到该地址',
      '地址解析失败：未找到该地址',
    ],
    [
      'a location with true and a list',
      200,
      { status: '0', location: { lat: true, lon: [] } },
      '地址解析失败：未找到该地址',
      '地址解析失败：未找到该地址',
    ],
    [
      'HTTP 403 with a JSON body',
      403,
      { status: '403', msg: 'key 无效' },
      '地址解析异常，请检查网络连接或稍后重试',
      '地址解析失败：未找到该地址',
    ],
    ['a body that is not JSON', 200, 'gateway down', '地址解析异常，请检查网络连接或稍后重试', '地址解析异常'],
  ])('%s', async (_name, status, body, phoneText, desktopText) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const texts = [];
    for (const layout of both) {
      const fetch = geocoder(status, typeof body === 'string' ? body : JSON.stringify(body));
      const outcome = await lookUpAddress('北京', layout, { base: '', key: KEY, fetch });
      expect(outcome.kind).not.toBe('found');
      texts.push(lookupMessage(outcome, layout).text);
    }
    expect(texts).toEqual([phoneText, desktopText]);
  });
});
