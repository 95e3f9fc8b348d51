/*
 * Runs the device outbox against mocked service calls, an in-memory store and fake timers. A test
 * adds an entry, lets pending promises settle, moves the clock on where a retry is due, then
 * checks the merged list of calls and what is left in the outbox. Mocks, features and local
 * storage are shared by the tests, so they are reset before each one. The stash tests need no
 * outbox: they work on local storage directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { cancelParcel, checkoutParcel, locateParcels, moveParcel, submitParcel, ParcelResult } from '../service/parcels';
import type { uploadProof } from '../service/handout';
import { settle } from '../test/testOutbox';
import { createDeviceOutbox, ownerKey, stashPair, STASH_KEY, unstashPair, type DeviceOutbox } from './deviceOutbox';
import { createMemoryStore } from './outboxStore';
import type { OutboxStore } from './outbox';

const OK: ParcelResult<void> = { ok: true, data: undefined };
/**
 * The `transport` kind leaves open whether the service acted on the call, so the entry stays
 * waiting and is tried again; a `refused` answer ends it.
 */
const OFFLINE = { ok: false, kind: 'transport', error: new Error('offline') } as const;
const mocks = {
  submit: vi.fn<typeof submitParcel>(),
  cancel: vi.fn<typeof cancelParcel>(),
  move: vi.fn<typeof moveParcel>(),
  checkout: vi.fn<typeof checkoutParcel>(),
  proof: vi.fn<typeof uploadProof>(),
};
/**
 * Kept apart from `mocks` because its default answer is an empty list rather than `OK`, and
 * because lookups are not to appear in `calls()`.
 */
const locate = vi.fn<typeof locateParcels>();
/**
 * The outbox is handed this very set on each features call, so a test can add a feature after the
 * device was created.
 */
const features = new Set<string>();

let device: DeviceOutbox;
/** The device outbox over the fake calls and the given store. */
const deviceOver = (store: () => OutboxStore = createMemoryStore) =>
  createDeviceOutbox({ calls: { ...mocks, locate, features: async () => features }, store, owner: ownerKey });
/** The calls made, in the order they were made, with the fields that name parcel and tag. */
const calls = () =>
  [
    ...mocks.submit.mock.calls.map((args, i) => ({
      at: mocks.submit.mock.invocationCallOrder[i]!,
      call: ['submit', args[0].expressNumber, args[0].tagNumber],
    })),
    ...mocks.cancel.mock.calls.map((args, i) => ({ at: mocks.cancel.mock.invocationCallOrder[i]!, call: ['cancel', args[0], args[1]] })),
    ...mocks.move.mock.calls.map((args, i) => ({ at: mocks.move.mock.invocationCallOrder[i]!, call: ['move', args[0], args[1]] })),
    ...mocks.checkout.mock.calls.map((args, i) => ({
      at: mocks.checkout.mock.invocationCallOrder[i]!,
      call: ['checkout', args[0], args[2]?.method, args[2]?.scanned],
    })),
    ...mocks.proof.mock.calls.map((args, i) => ({ at: mocks.proof.mock.invocationCallOrder[i]!, call: ['proof', args[0], args[1].size] })),
  ]
    .sort((a, b) => a.at - b.at)
    .map((c) => c.call);

/**
 * `recordId` serves the single move call, `fromTag` the cancel that replaces it where the service
 * has no such feature.
 */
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
  // The owner key and the stash both depend on a signed-in station; without one, `outbox()`
  // returns null and `stashPair` keeps nothing.
  localStorage.setItem('userInfo', JSON.stringify({ id: 3, username: 'op-east', role: 'bank', bankId: 1 }));
  device = deviceOver();
  features.clear();
  // The reset also drops recorded calls and unused one-time answers, which would otherwise leak
  // into the next test's `calls()`.
  for (const mock of Object.values(mocks)) mock.mockReset().mockResolvedValue(OK);
  locate.mockReset().mockResolvedValue({ ok: true, data: [] });
});
afterEach(() => {
  // Closed while the fake clock is still installed, since the outbox's timers were set on it.
  device.close();
  vi.useRealTimers();
});

describe('the waiting count', () => {
  it('is unknown until the stored entries were counted, never a zero that was not counted', async () => {
    // One store shared by both openings; the default factory would give the second opening an
    // empty one.
    const kept = createMemoryStore();
    device = deviceOver(() => kept);
    features.add('move');
    // A lasting failure, not a one-time one: reopening sends the entry again, and it must still be
    // waiting when it is counted.
    mocks.move.mockResolvedValue(OFFLINE);
    await device.outbox()!.add(MOVE);
    await settle();
    device.close();
    expect(device.counts.counted).toBe(false);
    device.outbox();
    // Opening only starts the count. The stored entries load asynchronously, so nothing has been
    // counted yet at this point.
    expect(device.counts.counted).toBe(false);
    await settle();
    expect(device.counts).toMatchObject({ counted: true, waiting: 1 });
  });
});

describe('a hand-out with its photo in the device outbox', () => {
  const PHOTO = new Blob([new Uint8Array(2048)], { type: 'image/jpeg' });
  const HANDOUT = {
    kind: 'handout' as const,
    expressNumber: 'SF1000000000004',
    tagNumber: 'A1',
    recordId: '4',
    expressCompany: '顺丰',
    bankId: '1',
    method: 'code' as const,
    scanned: true,
    photo: PHOTO,
  };

  it('sends the photo first, then the check-out with how it was found', async () => {
    await device.outbox()!.add(HANDOUT);
    await settle();
    expect(calls()).toEqual([
      ['proof', '4', 2048],
      ['checkout', '4', 'code', true],
    ]);
    expect(device.outbox()!.entries()).toHaveLength(0);
  });

  it('survives a lost network: the photo that landed is not sent again, the check-out goes when the network is back', async () => {
    // Only the first check-out fails. By then `photoSent` is set on the entry, so the retry skips
    // the proof, and the empty lookup gives no sign that the check-out landed.
    mocks.checkout.mockResolvedValueOnce(OFFLINE);
    await device.outbox()!.add(HANDOUT);
    await settle();
    expect(device.outbox()!.waitingCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(calls()).toEqual([
      ['proof', '4', 2048],
      ['checkout', '4', 'code', true],
      ['checkout', '4', 'code', true],
    ]);
    expect(device.outbox()!.entries()).toHaveLength(0);
  });

  it('a doubtful try that did land is found checked out, and not sent again', async () => {
    mocks.checkout.mockResolvedValueOnce(OFFLINE);
    // The lookup finds record 4 with a check-out time, which settles the doubtful try without a
    // second call.
    locate.mockResolvedValue({
      ok: true,
      data: [
        {
          id: 4,
          packageCode: HANDOUT.expressNumber,
          rfidCode: 'A1',
          packageFrom: '顺丰',
          timeCheckin: '',
          timeCheckout: '2027-01-03T14:02:00',
        },
      ],
    });
    await device.outbox()!.add(HANDOUT);
    await settle();
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(calls().filter(([name]) => name === 'checkout')).toHaveLength(1);
    expect(device.outbox()!.entries()).toHaveLength(0);
  });
});

describe('a move in the device outbox', () => {
  it('is one call where the service offers it', async () => {
    features.add('move');
    await device.outbox()!.add(MOVE);
    await settle();
    expect(calls()).toEqual([['move', '3', 'B7']]);
  });

  it('is a cancel on the old tag and a check-in on the new one without it', async () => {
    await device.outbox()!.add(MOVE);
    await settle();
    expect(calls()).toEqual([
      ['cancel', 'SF1000000000003', 'C2'],
      ['submit', 'SF1000000000003', 'B7'],
    ]);
    // Only the pair, station and company go out; the move's own fields, such as `fromTag` and
    // `recordId`, stay behind.
    expect(mocks.submit.mock.calls[0]![0]).toEqual({
      expressNumber: 'SF1000000000003',
      tagNumber: 'B7',
      bankId: '1',
      expressCompany: '顺丰',
    });
  });

  it('goes on to the check-in after a retry whose cancel had landed, and stops at a first refused cancel', async () => {
    mocks.submit.mockResolvedValueOnce(OFFLINE);
    // On the first try the cancel lands and the check-in is lost, which makes the entry uncertain.
    // On the retry the cancel is refused, but `sendMove` ignores a refusal for an uncertain entry
    // and checks in on B7.
    mocks.cancel.mockResolvedValueOnce(OK).mockResolvedValueOnce({ ok: false, kind: 'refused', msg: '未找到该入库记录' });
    const outbox = device.outbox()!;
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

    // This entry is new and so not uncertain: the same refusal now ends the move, and the submit
    // count stays at the two from before.
    mocks.cancel.mockResolvedValueOnce({ ok: false, kind: 'refused', msg: '未找到该入库记录' });
    await outbox.add({ ...MOVE, expressNumber: 'SF1000000000004' });
    await settle();
    expect(mocks.submit).toHaveBeenCalledTimes(2);
    expect(outbox.entries()).toEqual([
      expect.objectContaining({ expressNumber: 'SF1000000000004', state: 'refused', reason: '未找到该入库记录' }),
    ]);
  });
});

describe('the stash of a pair still in its pause', () => {
  const pair = (expressNumber: string, tagNumber: string) => ({ expressNumber, tagNumber, expressCompany: '顺丰' });
  const stashed = () =>
    (JSON.parse(localStorage.getItem(STASH_KEY) ?? '[]') as { expressNumber: string; tagNumber: string }[]).map(
      (e) => `${e.expressNumber}>${e.tagNumber}`,
    );

  it.each([
    ['the same pair', pair('SF1000000000003', 'B7'), ['SF1000000000003>C2']],
    ['the same number on another tag keeps it', pair('SF1000000000003', 'C2'), ['SF1000000000003>B7']],
    ['another number on the same tag keeps it', pair('SF1000000000009', 'B7'), ['SF1000000000003>B7', 'SF1000000000003>C2']],
  ])('takes back only what came back on screen: %s', (_, back, left) => {
    // Both pairs share a number and differ in tag, so the stash holds B7 then C2. Taking back B7
    // leaves C2, while number 9 on B7 matches neither and leaves both: number and tag must both
    // agree.
    stashPair(pair('SF1000000000003', 'B7'));
    stashPair(pair('SF1000000000003', 'C2'));
    unstashPair(back);
    expect(stashed()).toEqual(left);
  });
});
