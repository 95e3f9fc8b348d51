import { beforeEach, describe, expect, it, vi } from 'vitest';
import { checkoutParcel, type ParcelResult } from '../service/parcels';
import { features } from '../test/fakeCapabilities';
import { sendCheckout } from './checkoutRecord';

vi.mock('../frame/toast', () => ({ toast: vi.fn() }));
vi.mock('../service/capabilities', () => import('../test/fakeCapabilities'));
vi.mock('../service/parcels', async (original) => ({
  ...(await original<typeof import('../service/parcels')>()),
  checkoutParcel: vi.fn(),
}));
const checkoutMock = vi.mocked(checkoutParcel);

const OK: ParcelResult<void> = { ok: true, data: undefined };
const LOST = { ok: false, kind: 'transport', error: new Error('reply lost') } as const;
const REFUSED = { ok: false, kind: 'refused', msg: '该包裹已出库' } as const;
const keys = () => checkoutMock.mock.calls.map(([, options]) => options?.idempotencyKey);

beforeEach(() => {
  checkoutMock.mockReset();
  features.clear();
  features.add('idempotency');
});

describe('the key of a hand-out', () => {
  it.each<[string, ParcelResult<void>[], (k: (string | undefined)[]) => void]>([
    ['a try after a lost reply is the same hand-out', [LOST, OK], ([a, b]) => expect(b).toBe(a)],
    ['a hand-out after one the service took is a new one', [OK, OK], ([a, b]) => expect(b).not.toBe(a)],
    ['a hand-out after a refusal is a new one', [REFUSED, OK], ([a, b]) => expect(b).not.toBe(a)],
  ])('%s', async (_name, replies, check) => {
    for (const reply of replies) checkoutMock.mockResolvedValueOnce(reply);
    for (const _ of replies) await sendCheckout({ id: 7, rfidCode: 'B7' }, '出库失败');
    expect(keys().every((k) => typeof k === 'string' && k.length > 0)).toBe(true);
    check(keys());
  });

  it('is one per record: another parcel handed out meanwhile has its own', async () => {
    checkoutMock.mockResolvedValueOnce(LOST).mockResolvedValueOnce(OK).mockResolvedValueOnce(OK);
    await sendCheckout({ id: 7, rfidCode: 'B7' }, '出库失败');
    await sendCheckout({ id: 8, rfidCode: 'B8' }, '出库失败');
    await sendCheckout({ id: 7, rfidCode: 'B7' }, '出库失败');
    const [first, other, again] = keys();
    expect(again).toBe(first);
    expect(other).not.toBe(first);
  });

  it('is not sent to a service without idempotent writes', async () => {
    features.clear();
    checkoutMock.mockResolvedValueOnce(OK);
    await sendCheckout({ id: 7, rfidCode: 'B7' }, '出库失败');
    expect(checkoutMock).toHaveBeenCalledWith(7);
  });
});
