import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import CheckoutView from './CheckoutView.vue';
import { features } from '../test/fakeCapabilities';
import { checkoutParcel, locateParcels } from '../service/parcels';
import { findRecipient, loadHandoutSettings, type HandoutSettings, type RecipientGroup, type RecipientParcel } from '../service/handout';
import { speak } from '../frame/speech';
import RecipientList from './RecipientList.vue';
import { createDeviceOutbox, DEVICE_OUTBOX, ownerKey } from '../outbox/deviceOutbox';
import { createMemoryStore } from '../outbox/outboxStore';
import { settle } from '../test/testOutbox';

vi.mock('../frame/toast', () => ({ toast: vi.fn() }));
vi.mock('../frame/speech', () => ({ speak: vi.fn(), stopSpeaking: vi.fn() }));
vi.mock('../service/capabilities', () => import('../test/fakeCapabilities'));
vi.mock('../service/parcels', async (original) => ({
  ...(await original<typeof import('../service/parcels')>()),
  locateParcels: vi.fn(),
  checkoutParcel: vi.fn(),
}));
vi.mock('../service/handout', async (original) => ({
  ...(await original<typeof import('../service/handout')>()),
  findRecipient: vi.fn(),
  loadHandoutSettings: vi.fn(),
}));
const checkoutMock = vi.mocked(checkoutParcel);
const findMock = vi.mocked(findRecipient);
const settingsMock = vi.mocked(loadHandoutSettings);
const spoken = () => vi.mocked(speak).mock.calls.map(([text]) => text);

const parcel = (id: number, packageCode: string, rfidCode: string): RecipientParcel => ({
  id,
  packageCode,
  rfidCode,
  packageFrom: '中通',
  timeCheckin: '2027-01-03T08:00:00',
  timeCheckout: '',
  bankId: 1,
  bankName: '东城驿站',
  pickupCode: '482913',
  recipientPhone: '138****1234',
  recipientName: '张*',
  noticeState: 'sent',
  listed: true,
  checkoutMethod: null,
  checkoutScanned: null,
  checkoutBy: null,
  hasProof: false,
  lastReminderAt: null,
});
const zhang: RecipientGroup = {
  recipientPhone: '138****1234',
  recipientName: '张*',
  parcels: [parcel(1, 'SF100000000001', 'A1'), parcel(2, 'YT200000000002', 'B4'), parcel(3, 'ZT300000000003', 'C2')],
};
const li: RecipientGroup = { recipientPhone: '139****1234', recipientName: '李*', parcels: [parcel(9, 'JD900000000009', 'D1')] };

let wrapper: VueWrapper;
// Keys carry their own times, so that a loaded machine cannot split a scan or join two.
let clock = 0;
const press = (key: string, gapMs = 400) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  Object.defineProperty(event, 'timeStamp', { value: (clock += gapMs) });
  document.body.dispatchEvent(event);
};
/** A scanner gun: its keys 5 ms apart, then Enter. */
const scan = async (code: string) => {
  press(code[0]!, 1000);
  for (const k of [...code.slice(1), 'Enter']) press(k, 5);
  await flushPromises();
};
const typeOnPad = async (text: string) => {
  for (const ch of text)
    await wrapper
      .findAll('.pad-key')
      .find((k) => k.text() === ch)!
      .trigger('click');
};

const outboxCalls = {
  submit: vi.fn(),
  locate: vi.fn(),
  cancel: vi.fn(),
  move: vi.fn(),
  checkout: vi.fn(),
  proof: vi.fn(),
  features: async () => new Set<string>(),
};
let device = createDeviceOutbox({ calls: outboxCalls, store: createMemoryStore, owner: ownerKey });

async function open(settings: Partial<HandoutSettings> = {}) {
  settingsMock.mockResolvedValue({ ok: true, data: { handoutCheck: 'tap', handoutPhoto: 'optional', ...settings } });
  wrapper = mount(CheckoutView, { attachTo: document.body, global: { provide: { [DEVICE_OUTBOX as symbol]: device } } });
  await flushPromises();
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('userInfo', JSON.stringify({ id: 3, username: 'op-east', role: 'bank', bankId: 1 }));
  features.clear();
  features.add('recipients');
  vi.useFakeTimers({ toFake: ['Date'] });
  checkoutMock.mockReset().mockResolvedValue({ ok: true, data: undefined });
  findMock.mockReset().mockResolvedValue({ ok: true, data: [structuredClone(zhang)] });
  vi.mocked(locateParcels).mockReset();
  vi.mocked(speak).mockReset();
  window.confirm = vi.fn(() => true);
});

afterEach(() => {
  wrapper.unmount();
  device.close();
  device = createDeviceOutbox({ calls: outboxCalls, store: createMemoryStore, owner: ownerKey });
  vi.useRealTimers();
});

describe('a recipient found by pickup code', () => {
  it('lists every parcel at once under its tag, and hands each out on its own label’s scan', async () => {
    await open();
    await typeOnPad('482913');
    await wrapper.find('.locate-button').trigger('click');
    await flushPromises();
    expect(findMock).toHaveBeenCalledWith(1, { code: '482913' });
    expect(wrapper.find('.recipient-title').text()).toBe('张* 138****1234 · 3 件');
    expect(wrapper.findAll('[data-testid="parcel-tag"]').map((t) => t.text())).toEqual(['A1', 'B4', 'C2']);

    for (const number of ['YT200000000002', 'SF100000000001', 'ZT300000000003']) await scan(number);
    expect(checkoutMock.mock.calls).toEqual([
      [2, {}, { method: 'code', scanned: true }],
      [1, {}, { method: 'code', scanned: true }],
      [3, {}, { method: 'code', scanned: true }],
    ]);
    expect(window.confirm).not.toHaveBeenCalled();
    expect(wrapper.find('[data-testid="served"]').text()).toContain('全部出库');
    expect(spoken()).toContain('全部出库');
  });

  it('refuses a parcel of anyone else aloud and on screen, and hands nothing out', async () => {
    await open();
    await scan('482913');
    await scan('SF999999999999');
    expect(checkoutMock).not.toHaveBeenCalled();
    expect(wrapper.find('[data-testid="scan-refusal"]').text()).toContain('不是该收件人的包裹');
    expect(spoken()).toContain('不是该收件人的包裹');
    // The recipient's own parcel still goes out afterwards.
    await scan('SF100000000001');
    expect(checkoutMock).toHaveBeenCalledWith(1, {}, { method: 'code', scanned: true });
    expect(wrapper.find('[data-testid="scan-refusal"]').exists()).toBe(false);
  });

  it('a tap on one parcel without its scan goes out unscanned', async () => {
    await open();
    await scan('482913');
    await wrapper.findAll('.parcel-tap')[1]!.trigger('click');
    await flushPromises();
    expect(checkoutMock).toHaveBeenCalledWith(2, {}, { method: 'code', scanned: false });
  });

  it('the detail panel’s 确认出库 is the parcel’s own tap, sent with how it was found; under the scan rule it is not offered', async () => {
    await open();
    await scan('482913');
    await wrapper.findAll('[data-testid="recipient-parcel"]')[2]!.trigger('click');
    await wrapper.find('.panel-checkout').trigger('click');
    await flushPromises();
    expect(checkoutMock).toHaveBeenCalledWith(3, {}, { method: 'code', scanned: false });
    wrapper.unmount();

    await open({ handoutCheck: 'scan' });
    await scan('482913');
    await wrapper.findAll('[data-testid="recipient-parcel"]')[0]!.trigger('click');
    expect(wrapper.find('.detail-panel').exists()).toBe(true);
    expect(wrapper.find('.panel-checkout').exists()).toBe(false);
  });

  it('with handoutCheck=scan there is no tap, and tail results go out only on the label’s scan', async () => {
    await open({ handoutCheck: 'scan' });
    await scan('482913');
    expect(wrapper.findAll('.parcel-tap')).toHaveLength(0);
    expect(wrapper.text()).toContain('扫码核对出库');

    await wrapper
      .findAll('.pad-key')
      .find((k) => k.text() === '清空')!
      .trigger('click');
    vi.mocked(locateParcels).mockResolvedValue({ ok: true, data: [parcel(5, 'SF555550001', 'E5'), parcel(6, 'YT555550001', 'E6')] });
    // A person's keys, then Enter.
    for (const k of ['5', '0', '0', '0', '1', 'Enter']) press(k, 200);
    await flushPromises();
    expect(wrapper.findAll('.result-card')).toHaveLength(2);
    expect(wrapper.findAll('.card-checkout')).toHaveLength(0);
    await scan('YT555550001');
    expect(checkoutMock).toHaveBeenCalledWith(6, {}, { method: 'tail', scanned: true });
  });

  it('with handoutPhoto=required a scan without the photo is refused', async () => {
    features.add('proof');
    await open({ handoutPhoto: 'required' });
    await scan('482913');
    expect(wrapper.text()).toContain('拍照留证');
    await scan('SF100000000001');
    expect(checkoutMock).not.toHaveBeenCalled();
    expect(spoken()).toContain('请先拍照留证');
  });

  it('a photo goes with the hand-out through the device outbox: the photo first, then the check-out', async () => {
    features.add('proof');
    outboxCalls.proof.mockReset().mockResolvedValue({ ok: true, data: undefined });
    outboxCalls.checkout.mockReset().mockResolvedValue({ ok: true, data: undefined });
    await open({ handoutPhoto: 'required' });
    await scan('482913');
    const photo = new Blob([new Uint8Array(1000)], { type: 'image/jpeg' });
    wrapper.findComponent(RecipientList).vm.$emit('photo', photo);
    await flushPromises();
    await scan('SF100000000001');
    await settle();
    await flushPromises();
    expect(outboxCalls.proof).toHaveBeenCalledWith('1', photo);
    expect(outboxCalls.checkout).toHaveBeenCalledWith('1', {}, { method: 'code', scanned: true });
    expect(outboxCalls.proof.mock.invocationCallOrder[0]!).toBeLessThan(outboxCalls.checkout.mock.invocationCallOrder[0]!);
    // Straight to the service only without a photo.
    expect(checkoutMock).not.toHaveBeenCalled();
    expect(wrapper.findAll('[data-testid="recipient-parcel"]')[0]!.text()).toContain('已出库');
  });

  it('with handoutPhoto=off there is no photo button', async () => {
    features.add('proof');
    await open({ handoutPhoto: 'off' });
    await scan('482913');
    expect(wrapper.text()).not.toContain('拍照留证');
  });
});

describe('a recipient found by phone tail', () => {
  it('takes four digits in the phone mode; of several recipients one is chosen before scans count', async () => {
    findMock.mockResolvedValue({ ok: true, data: [structuredClone(zhang), structuredClone(li)] });
    await open();
    await wrapper.find('.mode-switch').trigger('click');
    await typeOnPad('12345');
    expect(wrapper.find('[data-testid="digits"]').text()).toBe('1234');
    await wrapper.find('.locate-button').trigger('click');
    await flushPromises();
    expect(findMock).toHaveBeenCalledWith(1, { phoneTail: '1234' });
    expect(wrapper.findAll('[data-testid="recipient"]')).toHaveLength(2);
    // The mode served one entry: the next customer's code is typed as usual.
    expect(wrapper.find('.mode-switch').attributes('aria-checked')).toBe('false');

    await scan('JD900000000009');
    expect(checkoutMock).not.toHaveBeenCalled();
    await wrapper.findAll('.recipient-choose')[1]!.trigger('click');
    await scan('SF100000000001');
    expect(checkoutMock).not.toHaveBeenCalled();
    expect(spoken()).toContain('不是该收件人的包裹');
    await scan('JD900000000009');
    expect(checkoutMock).toHaveBeenCalledWith(9, {}, { method: 'phone', scanned: true });
  });
});

describe('without recipients', () => {
  it('six digits stay an express number and the check-out sends no method', async () => {
    features.clear();
    await open();
    vi.mocked(locateParcels).mockResolvedValue({ ok: true, data: [parcel(4, '482913', 'A9')] });
    await scan('482913');
    expect(findMock).not.toHaveBeenCalled();
    expect(wrapper.find('.mode-switch').exists()).toBe(false);
    await wrapper.find('.handout-confirm').trigger('click');
    await flushPromises();
    expect(checkoutMock.mock.calls).toEqual([[4]]);
  });
});
