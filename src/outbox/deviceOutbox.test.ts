import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelParcel, locateParcels, moveParcel, submitParcel, type ParcelResult } from '../service/parcels';
import { features } from '../test/fakeCapabilities';
import { settle } from '../test/testOutbox';
import { closeDeviceOutbox, deviceOutbox, outboxCounts, useOutboxStore } from './deviceOutbox';
import { createMemoryStore } from './outboxStore';

vi.mock('../service/capabilities', () => import('../test/fakeCapabilities'));
vi.mock('../service/parcels', async (original) => ({
  ...(await original<typeof import('../service/parcels')>()),
  submitParcel: vi.fn(),
  cancelParcel: vi.fn(),
  moveParcel: vi.fn(),
  locateParcels: vi.fn(),
}));

const OK: ParcelResult<void> = { ok: true, data: undefined };
const OFFLINE = { ok: false, kind: 'transport', error: new Error('offline') } as const;
const mocks = { submit: vi.mocked(submitParcel), cancel: vi.mocked(cancelParcel), move: vi.mocked(moveParcel) };
/** The calls made, in the order they were made, with the fields that name parcel and tag. */
const calls = () =>
  [
    ...mocks.submit.mock.calls.map((args, i) => ({
      at: mocks.submit.mock.invocationCallOrder[i]!,
      call: ['submit', args[0].expressNumber, args[0].tagNumber],
    })),
    ...mocks.cancel.mock.calls.map((args, i) => ({ at: mocks.cancel.mock.invocationCallOrder[i]!, call: ['cancel', args[0], args[1]] })),
    ...mocks.move.mock.calls.map((args, i) => ({ at: mocks.move.mock.invocationCallOrder[i]!, call: ['move', args[0], args[1]] })),
  ]
    .sort((a, b) => a.at - b.at)
    .map((c) => c.call);

const MOVE = {
  kind: 'move' as const,
  expressNumber: 'SF1000000000003',
  tagNumber: 'B7',
  fromTag: 'C2',
  recordId: '3',
  expressCompany: '顺丰',
  bankId: '1',
};

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('userInfo', JSON.stringify({ id: 3, username: 'op-east', role: 'bank', bankId: 1 }));
  useOutboxStore(createMemoryStore);
  features.clear();
  for (const mock of Object.values(mocks)) mock.mockReset().mockResolvedValue(OK);
  vi.mocked(locateParcels).mockReset().mockResolvedValue({ ok: true, data: [] });
});
afterEach(() => {
  closeDeviceOutbox();
  vi.useRealTimers();
});

describe('the waiting count', () => {
  it('is unknown until the stored entries were counted, never a zero that was not counted', async () => {
    const kept = createMemoryStore();
    useOutboxStore(() => kept);
    features.add('move');
    mocks.move.mockResolvedValue(OFFLINE);
    await deviceOutbox()!.add(MOVE);
    await settle();
    closeDeviceOutbox();
    expect(outboxCounts.counted).toBe(false);
    deviceOutbox();
    expect(outboxCounts.counted).toBe(false);
    await settle();
    expect(outboxCounts).toMatchObject({ counted: true, waiting: 1 });
  });
});

describe('a move in the device outbox', () => {
  it('is one call where the service offers it', async () => {
    features.add('move');
    await deviceOutbox()!.add(MOVE);
    await settle();
    expect(calls()).toEqual([['move', '3', 'B7']]);
  });

  it('is a cancel on the old tag and a check-in on the new one without it', async () => {
    await deviceOutbox()!.add(MOVE);
    await settle();
    expect(calls()).toEqual([
      ['cancel', 'SF1000000000003', 'C2'],
      ['submit', 'SF1000000000003', 'B7'],
    ]);
    expect(mocks.submit.mock.calls[0]![0]).toEqual({
      expressNumber: 'SF1000000000003',
      tagNumber: 'B7',
      bankId: '1',
      expressCompany: '顺丰',
    });
  });

  it('goes on to the check-in after a retry whose cancel had landed, and stops at a first refused cancel', async () => {
    mocks.submit.mockResolvedValueOnce(OFFLINE);
    mocks.cancel.mockResolvedValueOnce(OK).mockResolvedValueOnce({ ok: false, kind: 'refused', msg: '未找到该入库记录' });
    const outbox = deviceOutbox()!;
    await outbox.add(MOVE);
    await settle();
    await vi.advanceTimersByTimeAsync(600);
    expect(calls()).toEqual([
      ['cancel', 'SF1000000000003', 'C2'],
      ['submit', 'SF1000000000003', 'B7'],
      ['cancel', 'SF1000000000003', 'C2'],
      ['submit', 'SF1000000000003', 'B7'],
    ]);
    expect(outbox.waitingCount()).toBe(0);

    mocks.cancel.mockResolvedValueOnce({ ok: false, kind: 'refused', msg: '未找到该入库记录' });
    await outbox.add({ ...MOVE, expressNumber: 'SF1000000000004' });
    await settle();
    expect(mocks.submit).toHaveBeenCalledTimes(2);
    expect(outbox.entries()).toEqual([
      expect.objectContaining({ expressNumber: 'SF1000000000004', state: 'refused', reason: '未找到该入库记录' }),
    ]);
  });
});
