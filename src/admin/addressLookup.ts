/** The operating area from an address: the geocoder's answer read, and the 50 m box around it. */
import type { ToastKind } from '../frame/toast';
import { boxAround, type AreaBox } from '../service/contract';
import { askGeocoder, encodeKeyword, type GeocoderTarget } from '../service/geocoder';

export type LookupLayout = 'phone' | 'desktop';

export type LookupOutcome = { kind: 'blank' } | { kind: 'found'; box: AreaBox } | { kind: 'missing'; msg: string } | { kind: 'failed' };

const REACH_M = 50;

/** Rounds to 8 decimals, a half away from zero. */
export function round8(value: number): number {
  return (Math.sign(value) * Math.round(Math.abs(value) * 1e8)) / 1e8;
}

/** The box reaching 50 m from a point in each of the four directions, at 111 320 m a degree, to 8 decimals. */
export function addressBox(lat: number, lon: number): AreaBox {
  const box = boxAround({ lat, lng: lon }, REACH_M, 'metresPerDegree');
  return { minLat: round8(box.minLat), maxLat: round8(box.maxLat), minLng: round8(box.minLng), maxLng: round8(box.maxLng) };
}

/** Degrees given as a number or as numeric text; anything else (null, blank text, true) is none. */
function readDegrees(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function readReply(body: unknown): LookupOutcome {
  const reply = (body !== null && typeof body === 'object' ? body : {}) as {
    status?: unknown;
    location?: { lat?: unknown; lon?: unknown } | null;
    msg?: unknown;
  };
  const msg = typeof reply.msg === 'string' ? reply.msg : '';
  if (reply.status === '0' && reply.location && typeof reply.location === 'object') {
    const lat = readDegrees(reply.location.lat);
    const lon = readDegrees(reply.location.lon);
    // A position that is not a number is no position.
    if (Number.isFinite(lat) && Number.isFinite(lon)) {
      return { kind: 'found', box: addressBox(lat, lon) };
    }
  }
  return { kind: 'missing', msg };
}

/** The key never reaches a console line. */
function withoutKey(text: string, key: string): string {
  return key === '' ? text : text.split(key).join('***').split(encodeURIComponent(key)).join('***');
}

/**
 * Asks the geocoder for the address. The phone layout treats a non-2xx status as a failure and traces
 * the request (without its key), the reply and failures; the desktop layout reads any reply as JSON
 * and writes nothing to the console.
 */
export async function lookUpAddress(address: string, layout: LookupLayout, target: GeocoderTarget): Promise<LookupOutcome> {
  if (address.trim() === '') return { kind: 'blank' };
  const trace = layout === 'phone';
  if (trace) console.info('请求地址解析:', `${target.base}/geocoder?ds=${encodeKeyword(address)}`);
  try {
    const body = await askGeocoder(address, target, layout === 'phone');
    if (trace) console.info('地址解析结果:', withoutKey(JSON.stringify(body), target.key));
    return readReply(body);
  } catch (error) {
    if (trace) console.error('地址解析异常:', withoutKey(error instanceof Error ? error.message : String(error), target.key));
    return { kind: 'failed' };
  }
}

/** The one message that ends a lookup. */
export function lookupMessage(outcome: LookupOutcome, layout: LookupLayout): { kind: ToastKind; text: string } {
  switch (outcome.kind) {
    case 'blank':
      return { kind: 'warning', text: '请先输入详细地址' };
    case 'found':
      return { kind: 'success', text: '地址解析成功！' };
    case 'missing':
      return {
        kind: 'error',
        text: `地址解析失败：${layout === 'phone' && outcome.msg !== '' ? outcome.msg : '未找到该地址'}`,
      };
    case 'failed':
      return { kind: 'error', text: layout === 'phone' ? '地址解析异常，请检查网络连接或稍后重试' : '地址解析异常' };
  }
}
