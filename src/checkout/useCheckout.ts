import { computed, onUnmounted, ref, shallowRef, toRaw } from 'vue';
import { speak, stopSpeaking } from '../frame/speech';
import { currentStationId, NO_STATION } from '../frame/session';
import { toast } from '../frame/toast';
import { useDeviceOutbox } from '../outbox/deviceOutbox';
import { featuresKnown, loadCapabilities, useFeature } from '../service/capabilities';
import type { CheckoutMethod } from '../service/contract';
import { DEFAULT_HANDOUT, findRecipient, loadHandoutSettings, type HandoutSettings } from '../service/handout';
import { failureText, locateParcels, type HandoutFacts } from '../service/parcels';
import { isCheckedOut, type ParcelRecord } from '../service/parcelTypes';
import { checkOutLocated, toLocated, type LocatedRecord } from '../parcels/checkoutRecord';
import { LOCATE_TAIL_LENGTH, MAX_ENTRY, sameNumber } from './checkoutEntry';
import { methodOf, padLimit, readCheckoutInput, type CheckoutInput } from './checkoutInput';
import { allOut, matchScan } from './scanMatch';

export { MIN_DIGITS, MAX_DIGITS } from './checkoutEntry';

export type { LocatedRecord } from '../parcels/checkoutRecord';

/** One recipient's parcels still in, as the screen lists them. */
export interface ListedRecipient {
  recipientPhone: string;
  recipientName: string | null;
  parcels: LocatedRecord[];
}

/** The recipients found by a pickup code or a phone tail; with several, the worker picks one. */
export interface RecipientView {
  method: Extract<CheckoutMethod, 'code' | 'phone'>;
  groups: ListedRecipient[];
  chosen: number | null;
}

/** Spoken and shown when a scan is no parcel of the listed recipient. */
export const FOREIGN_PARCEL = '不是该收件人的包裹';
export const NEEDS_PHOTO = '请先拍照留证';
export const NEEDS_SCAN = '请扫描包裹条码核对后出库';
const PANEL_REFUSED = '出库失败';

export type PadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'clear' | 'delete';

export const PAD_ROWS: ReadonlyArray<ReadonlyArray<{ key: PadKey; label: string }>> = [
  [
    { key: '1', label: '1' },
    { key: '2', label: '2' },
    { key: '3', label: '3' },
  ],
  [
    { key: '4', label: '4' },
    { key: '5', label: '5' },
    { key: '6', label: '6' },
  ],
  [
    { key: '7', label: '7' },
    { key: '8', label: '8' },
    { key: '9', label: '9' },
  ],
  [
    { key: 'clear', label: '清空' },
    { key: '0', label: '0' },
    { key: 'delete', label: '删除' },
  ],
];

/** Why the last locate brought no records: shown in place of them, never as "nothing there". */
export interface LocateFailure {
  reason: string;
}

/** The hand-out screen speaks its outcomes, as the check-in screens do. */
export const say = (text: string): void => speak(text, { mode: 'interrupt' });

/**
 * The check-out screen: the entry (tail digits from the pad or the keyboard, or a whole express
 * number from a scanner gun), the locate, and the check-outs from the result cards. A whole number
 * that finds exactly one parcel still in asks on the screen itself (`confirming`), not with a
 * blocking dialog, so that Enter confirms and Esc cancels.
 */
export function useCheckout() {
  const digits = ref('');
  const results = ref<LocatedRecord[]>([]);
  const locating = ref(false);
  const searched = ref(false);
  const failure = ref<LocateFailure | null>(null);
  const confirming = shallowRef<LocatedRecord | null>(null);
  const recipientsFeature = useFeature('recipients');
  const proofFeature = useFeature('proof');
  const phoneMode = ref(false);
  const recipient = ref<RecipientView | null>(null);
  /** The last refusal of a scan, on screen until the next input. */
  const refusal = ref<string | null>(null);
  /** "全部出库": every listed parcel of the recipient is out. */
  const served = ref(false);
  const settingsOfStation = shallowRef<HandoutSettings>(DEFAULT_HANDOUT);
  /** The photo of the hand-out in progress (the recipient's, or the one parcel's in the question). */
  const photo = shallowRef<Blob | null>(null);
  /** How the shown results were found, and whether the entry was a scan. */
  let foundBy: { method: CheckoutMethod; scanned: boolean } | null = null;
  const limit = computed(() => padLimit({ recipients: recipientsFeature.value, phoneMode: phoneMode.value }));
  const currentInput = (scanned = false): CheckoutInput =>
    readCheckoutInput(digits.value, { recipients: recipientsFeature.value, phoneMode: phoneMode.value, scanned });
  const canLocate = computed(() => currentInput().kind !== 'short' && !locating.value);
  const device = useDeviceOutbox();
  const photoShown = computed(() => proofFeature.value && settingsOfStation.value.handoutPhoto !== 'off');
  const photoRequired = computed(() => proofFeature.value && settingsOfStation.value.handoutPhoto === 'required');
  const activeGroup = computed<ListedRecipient | null>(() => {
    const view = recipient.value;
    if (!view) return null;
    if (view.groups.length === 1) return view.groups[0]!;
    return view.chosen === null ? null : (view.groups[view.chosen] ?? null);
  });

  // The station's rules are read with the first look-up of the visit (the screen opens without a call),
  // and again at the next one after a failed read.
  let settingsRead: Promise<void> | null = null;
  function readSettings(): Promise<void> {
    const bankId = currentStationId();
    if (!recipientsFeature.value || bankId === null) return Promise.resolve();
    settingsRead ??= loadHandoutSettings(bankId).then((result) => {
      if (result.ok) settingsOfStation.value = result.data;
      else settingsRead = null;
    });
    return settingsRead;
  }

  /** With `handoutCheck=scan`, a parcel found by tail, code or phone tail goes out only on its label's scan. */
  function tapAllowed(method: CheckoutMethod | null | undefined): boolean {
    if (!recipientsFeature.value || settingsOfStation.value.handoutCheck !== 'scan') return true;
    return method === 'number';
  }

  function clear(): void {
    digits.value = '';
    results.value = [];
    searched.value = false;
    failure.value = null;
    recipient.value = null;
    refusal.value = null;
    served.value = false;
    photo.value = null;
    foundBy = null;
  }

  function press(key: PadKey): void {
    if (locating.value) return;
    if (key === 'delete') digits.value = digits.value.slice(0, -1);
    else if (key === 'clear') clear();
    else if (digits.value.length < limit.value) digits.value += key;
  }

  function setPhoneMode(on: boolean): void {
    if (phoneMode.value === on) return;
    phoneMode.value = on;
    digits.value = digits.value.slice(0, limit.value);
  }

  function refuse(text: string): void {
    refusal.value = text;
    toast('error', text);
    say(text);
  }

  /** A scan while a recipient's parcels are listed: theirs goes out, anyone else's is refused. */
  function scanForRecipient(code: string): boolean {
    const view = recipient.value;
    // Once the recipient is served, the next scan is the next customer's.
    if (!view || served.value) return false;
    const group = activeGroup.value;
    const verdict = matchScan(code, group?.parcels ?? view.groups.flatMap((g) => g.parcels));
    if (verdict.kind === 'code') return false;
    if (!group) {
      refuse('请先选择收件人');
      return true;
    }
    if (verdict.kind === 'foreign') refuse(FOREIGN_PARCEL);
    else if (verdict.kind === 'alreadyOut') say('该包裹已出库');
    else void handOutListed(verdict.parcel, true);
    return true;
  }

  /** A scan while tail results are shown: one of them is handed out, checked by its label. */
  function scanForResults(code: string): boolean {
    if (!recipientsFeature.value || !foundBy || foundBy.method !== 'tail' || results.value.length === 0) return false;
    const verdict = matchScan(code, results.value);
    if (verdict.kind === 'match') void handOutResult(verdict.parcel, { method: 'tail', scanned: true });
    else if (verdict.kind === 'alreadyOut') say('该包裹已出库');
    else return false;
    return true;
  }

  /** A scanned code stands alone: it replaces whatever was left in the entry. */
  function takeScan(code: string): void {
    confirming.value = null;
    if (scanForRecipient(code) || scanForResults(code)) {
      // The scan's keys were the label's, not an entry.
      digits.value = '';
      return;
    }
    digits.value = code.slice(0, MAX_ENTRY);
    void locate(true);
  }

  /** Keys while the confirmation is up: Enter confirms, Esc cancels, a new scan replaces the question. */
  function typeWhileConfirming(key: string, scanned: string | null, onControl: boolean): boolean {
    if (key === 'Escape') cancelConfirm();
    else if (key === 'Enter') {
      if (scanned !== null) takeScan(scanned);
      // A focused button (确认出库 or 取消) presses itself.
      else if (onControl) return false;
      else void confirmCheckout();
    }
    return true;
  }

  /**
   * A key from a keyboard or a scanner gun; true when the screen used it. `onControl`: a button has
   * the focus, and a person's Enter is that button's. `scanned`: on Enter, the code of a scanner's burst.
   */
  function typeKey(key: string, onControl = false, scanned: string | null = null): boolean {
    if (confirming.value) return typeWhileConfirming(key, scanned, onControl);
    if (key === 'Enter') {
      if (scanned !== null) takeScan(scanned);
      else if (onControl) return false;
      else void locate();
      return true;
    }
    if (locating.value) return false;
    if (key === 'Backspace') {
      press('delete');
      return true;
    }
    // A gun types whole express numbers, letters included; only the pad stops at its limit.
    if (/^[0-9A-Za-z]$/.test(key) && digits.value.length < MAX_ENTRY) {
      digits.value += key.toUpperCase();
      return true;
    }
    return false;
  }

  function startLocate(): boolean {
    locating.value = true;
    searched.value = true;
    results.value = [];
    recipient.value = null;
    refusal.value = null;
    served.value = false;
    failure.value = null;
    confirming.value = null;
    photo.value = null;
    return true;
  }

  function locateFailed(result: Parameters<typeof failureText>[0]): void {
    const text = failureText(result, { refused: '未找到', transport: '网络异常' });
    toast('error', text);
    say(text);
    failure.value = { reason: failureText(result, { refused: '服务拒绝了查询', transport: '网络异常，请检查网络后重试' }) };
  }

  async function locateRecipient(
    input: Extract<CheckoutInput, { kind: 'code' | 'phoneTail' }>,
    bankId: NonNullable<ReturnType<typeof currentStationId>>,
  ) {
    const result = await findRecipient(bankId, input.kind === 'code' ? { code: input.code } : { phoneTail: input.tail });
    if (!result.ok) {
      locateFailed(result);
      return;
    }
    const groups = result.data.map((g) => ({ ...g, parcels: g.parcels.map(toLocated) })).filter((g) => g.parcels.length > 0);
    if (groups.length === 0) {
      say('未找到匹配包裹');
      return;
    }
    recipient.value = { method: input.kind === 'code' ? 'code' : 'phone', groups, chosen: null };
    const total = groups.reduce((sum, g) => sum + g.parcels.length, 0);
    say(groups.length === 1 ? `${total} 件，请扫码核对` : `找到 ${groups.length} 位收件人`);
  }

  async function locate(scanned = false): Promise<void> {
    if (locating.value) return;
    // A scan right as the screen opens: what six digits are depends on the service's features.
    if (!featuresKnown.value) await loadCapabilities();
    if (locating.value) return;
    const entry = digits.value;
    const input = currentInput(scanned);
    if (input.kind === 'short') {
      toast('error', phoneMode.value && recipientsFeature.value ? '请输入手机尾号4位' : '请至少输入4位');
      return;
    }
    const bankId = currentStationId();
    if (bankId === null) {
      toast('error', NO_STATION.short);
      return;
    }
    startLocate();
    foundBy = { method: methodOf(input)!, scanned };
    const settingsReady = readSettings();
    try {
      if (input.kind === 'code' || input.kind === 'phoneTail') {
        await locateRecipient(input, bankId);
        digits.value = '';
        // The phone mode is for one entry: the next customer's code or tail is typed as usual.
        phoneMode.value = false;
        return;
      }
      // A whole number is found by its tail, as the pad does, and then matched in full.
      const full = input.kind === 'number';
      const result = await locateParcels(full ? entry.slice(-LOCATE_TAIL_LENGTH) : entry, bankId);
      if (result.ok) {
        const found = full ? result.data.filter((record) => sameNumber(record.packageCode, entry)) : result.data;
        results.value = found.map(toLocated);
        if (found.length === 0) say('未找到匹配包裹');
      } else locateFailed(result);
    } finally {
      // What the results offer (a tap, the photo) follows the station's rules.
      await settingsReady;
      locating.value = false;
    }
    const only = results.value.length === 1 ? results.value[0]! : null;
    if (input.kind !== 'number' || !only) return;
    if (isCheckedOut(only)) say('该包裹已出库');
    else confirming.value = only;
  }

  /** What is sent with a hand-out; nothing to a service without recipients. */
  const factsFor = (method: CheckoutMethod, scanned: boolean): HandoutFacts | undefined =>
    recipientsFeature.value ? { method, scanned } : undefined;

  function photoMissing(): boolean {
    if (!photoRequired.value || photo.value) return false;
    refuse(NEEDS_PHOTO);
    return true;
  }

  const photoToSend = () => (photoShown.value ? photo.value : null);

  /** After a hand-out the screen is ready for the next customer, unless a new locate came meanwhile. */
  function handedOut(record: ParcelRecord): void {
    if (results.value.some((r) => toRaw(r) === toRaw(record))) clear();
  }

  /** One of the recipient's parcels: by its label's scan, or by a tap on its own 确认出库. */
  async function handOutListed(record: LocatedRecord, scanned: boolean, refused?: string): Promise<void> {
    const view = recipient.value;
    if (!view || record.checkingOut) return;
    if (!scanned && !tapAllowed(view.method)) {
      refuse(NEEDS_SCAN);
      return;
    }
    if (photoMissing()) return;
    refusal.value = null;
    const ask = scanned ? () => true : undefined;
    const done = await checkOutLocated(record, {
      ask,
      say,
      refused,
      facts: factsFor(view.method, scanned),
      photo: photoToSend(),
      outbox: device.outbox,
    });
    const group = view.groups.find((g) => g.parcels.some((p) => toRaw(p) === toRaw(record)));
    if (done && recipient.value === view && group && allOut(group.parcels)) {
      served.value = true;
      say('全部出库');
    }
  }

  /** A card of the tail or number results. */
  async function handOutResult(
    record: LocatedRecord,
    facts: { method: CheckoutMethod; scanned: boolean },
    ask?: () => boolean,
    refused?: string,
  ): Promise<void> {
    if (!facts.scanned && !tapAllowed(facts.method)) {
      refuse(NEEDS_SCAN);
      return;
    }
    if (photoMissing()) return;
    const options = { ask, say, refused, facts: factsFor(facts.method, facts.scanned), photo: photoToSend(), outbox: device.outbox };
    if (await checkOutLocated(record, options)) handedOut(record);
  }

  /** The card's own check-out; its reply lands on its record even after a new locate. */
  async function checkOutCard(record: LocatedRecord): Promise<void> {
    await handOutResult(record, { method: foundBy?.method ?? 'tail', scanned: false });
  }

  /** 确认出库 in the detail panel: the record's own tap, as its card or its line would send it. */
  async function checkOutShown(record: LocatedRecord): Promise<void> {
    const listed = recipient.value?.groups.some((g) => g.parcels.some((p) => toRaw(p) === toRaw(record)));
    if (listed) await handOutListed(record, false, PANEL_REFUSED);
    else await handOutResult(record, { method: foundBy?.method ?? 'tail', scanned: false }, undefined, PANEL_REFUSED);
  }

  /** Whether a tap may hand this record out (the scan rule keeps it for the label's scan). */
  function tapAllowedFor(record: LocatedRecord): boolean {
    const listed = recipient.value?.groups.some((g) => g.parcels.some((p) => toRaw(p) === toRaw(record)));
    return tapAllowed(listed ? recipient.value!.method : (foundBy?.method ?? 'tail'));
  }

  /** "确认出库" on the confirmation: it was the question, so nothing more is asked. */
  async function confirmCheckout(): Promise<void> {
    const record = confirming.value;
    if (!record) return;
    if (photoMissing()) return;
    confirming.value = null;
    await handOutResult(record, { method: 'number', scanned: foundBy?.scanned ?? false }, () => true);
  }

  function cancelConfirm(): void {
    confirming.value = null;
  }

  function chooseRecipient(index: number): void {
    if (recipient.value) recipient.value.chosen = index;
    refusal.value = null;
  }

  function takePhoto(taken: Blob): void {
    photo.value = taken;
    refusal.value = null;
  }

  onUnmounted(stopSpeaking);

  return {
    digits,
    results,
    locating,
    searched,
    failure,
    confirming,
    canLocate,
    limit,
    recipientsFeature,
    phoneMode,
    recipient,
    activeGroup,
    refusal,
    served,
    photo,
    photoShown,
    photoRequired,
    tapAllowed,
    press,
    typeKey,
    locate,
    setPhoneMode,
    chooseRecipient,
    takePhoto,
    handOutListed,
    checkOutShown,
    tapAllowedFor,
    checkOutCard,
    handedOut,
    confirmCheckout,
    cancelConfirm,
    foundByTail: () => foundBy?.method === 'tail',
  };
}
