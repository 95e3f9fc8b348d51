import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ref } from 'vue';
import { features } from '../test/fakeCapabilities';
import { listNotices, renotify, setRecipient } from '../service/recipients';
import type { ParcelRecord } from '../service/parcelTypes';
import { forgetRenotified, RENOTIFY_GAP_MS, useRecipientDetails } from './useRecipientDetails';

vi.mock('../service/capabilities', () => import('../test/fakeCapabilities'));
vi.mock('../frame/toast', () => ({ toast: vi.fn() }));
vi.mock('../service/recipients', async (original) => ({
  ...(await original<typeof import('../service/recipients')>()),
  listNotices: vi.fn(),
  renotify: vi.fn(),
  setRecipient: vi.fn(),
}));

const base = { packageCode: 'SF1', rfidCode: 'A1', packageFrom: '顺丰', timeCheckin: '2027-01-03T09:00:00', timeCheckout: '' };
const listed = {
  ...base,
  id: 7,
  listed: true,
  pickupCode: '482913',
  recipientPhone: '138****1234',
  recipientName: '张*',
  noticeState: 'sent',
};
const arrival = { kind: 'arrival' as const, state: 'sent' as const, at: '2027-01-03T09:01:00', text: '…' };

beforeEach(() => {
  vi.useFakeTimers();
  features.clear();
  features.add('recipients').add('notices');
  forgetRenotified();
  vi.mocked(listNotices).mockResolvedValue({ ok: true, data: [arrival] });
  vi.mocked(renotify).mockResolvedValue({ ok: true, data: undefined });
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('the recipient part of the detail panel', () => {
  it('lists the notices, and sends one again at most once in ten minutes a parcel', async () => {
    const record = ref<ParcelRecord>({ ...listed });
    const details = useRecipientDetails(record);
    await flushPromises();
    expect(details.notices.value).toEqual([arrival]);
    expect(details.renotifyShown.value).toBe(true);

    await details.sendAgain();
    await details.sendAgain();
    expect(renotify).toHaveBeenCalledTimes(1);
    expect(listNotices).toHaveBeenCalledTimes(2);
    // Another panel of the same parcel waits as well.
    expect(useRecipientDetails(ref<ParcelRecord>({ ...listed })).waitLeftMs.value).toBe(RENOTIFY_GAP_MS);

    vi.advanceTimersByTime(RENOTIFY_GAP_MS - 1);
    await details.sendAgain();
    expect(renotify).toHaveBeenCalledTimes(1);
    expect(details.waitLeftMs.value).toBe(1);
    // The button comes back by itself, without a click to wake it.
    vi.advanceTimersByTime(1);
    expect(details.waitLeftMs.value).toBe(0);
    await details.sendAgain();
    expect(renotify).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Partial<ParcelRecord & { recipientPhone: string | null }>, string[]]>([
    ['a parcel handed out', { timeCheckout: '2027-01-03T10:00:00' }, ['notices', 'recipients']],
    ['a parcel without a phone', { listed: false, recipientPhone: null } as never, ['notices', 'recipients']],
    ['a service without notices', {}, ['recipients']],
  ])('offers no renewed notice for %s', async (_case, change, offered) => {
    features.clear();
    for (const f of offered) features.add(f);
    const details = useRecipientDetails(ref<ParcelRecord>({ ...listed, ...change }));
    await flushPromises();
    expect(details.renotifyShown.value).toBe(false);
  });

  it('a service without recipients shows nothing and asks nothing', async () => {
    features.clear();
    const details = useRecipientDetails(ref<ParcelRecord>({ ...base, id: 8 }));
    await flushPromises();
    expect(details.view.value).toBeNull();
    expect(listNotices).not.toHaveBeenCalled();
  });

  it('adds a phone to a parcel no list named: checked here first, the masked reply shown on the same record', async () => {
    const record = ref<ParcelRecord>({ ...listed, listed: false, recipientPhone: null, recipientName: null } as ParcelRecord);
    vi.mocked(setRecipient).mockResolvedValue({ ok: true, data: { ...listed, listed: false } as ParcelRecord });
    const details = useRecipientDetails(record);
    expect(await details.addPhone('1234', '')).toBe(false);
    expect(setRecipient).not.toHaveBeenCalled();
    expect(await details.addPhone('138 1234 1234', ' 张三 ')).toBe(true);
    expect(setRecipient).toHaveBeenCalledWith(7, '13812341234', '张三');
    expect(details.view.value).toMatchObject({ phone: '138****1234', name: '张*' });
  });
});
