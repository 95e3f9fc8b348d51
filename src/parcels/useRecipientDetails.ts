import { computed, getCurrentInstance, onUnmounted, ref, watch, type Ref } from 'vue';
import { toast } from '../frame/toast';
import { hasFeature } from '../service/capabilities';
import { PHONE_PATTERN } from '../service/phone';
import { failureText } from '../service/parcels';
import { isCheckedOut, type ParcelRecord } from '../service/parcelTypes';
import { listNotices, recipientOf, renotify, setRecipient, type NoticeEntry } from '../service/recipients';

/** The service sends a parcel's notice again at most once in this long; the button waits as long. */
export const RENOTIFY_GAP_MS = 10 * 60 * 1000;

const NOTICE_TEXTS = { refused: '通知记录加载失败', transport: '网络异常，通知记录未能加载' };

// When each parcel was last notified again from this page, so that reopening its panel keeps the wait.
const renotifiedAt = new Map<string, number>();

/** Forgets the waits (tests). */
export function forgetRenotified(): void {
  renotifiedAt.clear();
}

export const NOTICE_KIND_TEXT: Record<NoticeEntry['kind'], string> = { arrival: '到站通知', reminder: '催领提醒' };
export const NOTICE_STATE_TEXT: Record<NoticeEntry['state'], string> = {
  none: '未发送',
  waiting: '待发送',
  sent: '已发送',
  delivered: '已送达',
  failed: '发送失败',
  stopped: '已退订',
};

/**
 * The recipient part of a parcel's detail panel: its pickup code and masked recipient, its notices
 * with a renewed notice, and a phone for a parcel no list named. The record shown is the list's own
 * object, so a recipient added here shows on its card too.
 */
export function useRecipientDetails(record: Readonly<Ref<ParcelRecord>>, now: () => number = Date.now) {
  // The feature decides, not the fields: a service without it may still send some of them. The
  // screen under the panel has asked for the features already; these follow its answer.
  const recipientsOffered = computed(() => hasFeature('recipients'));
  const view = computed(() => (recipientsOffered.value ? recipientOf(record.value) : null));
  const stillIn = computed(() => !isCheckedOut(record.value));
  const noticesOffered = computed(() => hasFeature('notices'));
  const notices = ref<NoticeEntry[] | null>(null);
  const noticeFailure = ref<string | null>(null);
  const sending = ref(false);
  const tick = ref(0);

  const waitLeftMs = computed(() => {
    void tick.value;
    const last = renotifiedAt.get(String(record.value.id));
    return last === undefined ? 0 : Math.max(0, last + RENOTIFY_GAP_MS - now());
  });
  // The button comes back by itself once the wait is over.
  let wake: ReturnType<typeof setTimeout> | undefined;
  function wakeAfterWait(): void {
    clearTimeout(wake);
    const left = waitLeftMs.value;
    if (left > 0) wake = setTimeout(() => (tick.value += 1), left);
  }
  if (getCurrentInstance()) onUnmounted(() => clearTimeout(wake));

  const renotifyShown = computed(() => noticesOffered.value && view.value !== null && view.value.phone !== null && stillIn.value);

  async function loadNotices(): Promise<void> {
    if (!noticesOffered.value || view.value === null) return;
    const id = record.value.id;
    const result = await listNotices(id);
    if (record.value.id !== id) return;
    notices.value = result.ok ? result.data : null;
    noticeFailure.value = result.ok ? null : failureText(result, NOTICE_TEXTS);
  }

  async function sendAgain(): Promise<void> {
    tick.value += 1;
    if (sending.value || waitLeftMs.value > 0) return;
    sending.value = true;
    try {
      const result = await renotify(record.value.id);
      if (result.ok) {
        renotifiedAt.set(String(record.value.id), now());
        tick.value += 1;
        wakeAfterWait();
        toast('success', '已重新通知');
        await loadNotices();
      } else {
        toast('error', failureText(result, { refused: '重新通知失败', transport: '网络异常，重新通知失败' }));
      }
    } finally {
      sending.value = false;
    }
  }

  /** Binds a phone (and name) to the parcel; its record comes back masked and replaces the shown fields. */
  async function addPhone(phone: string, name: string): Promise<boolean> {
    const trimmed = phone.replace(/[\s-]/g, '');
    if (!PHONE_PATTERN.test(trimmed)) {
      toast('error', '请输入正确的11位手机号');
      return false;
    }
    const result = await setRecipient(record.value.id, trimmed, name.trim() || undefined);
    if (!result.ok) {
      toast('error', failureText(result, { refused: '保存失败', transport: '网络异常，保存失败' }));
      return false;
    }
    const { pickupCode, recipientPhone, recipientName, noticeState, listed } = result.data as ParcelRecord & Record<string, unknown>;
    Object.assign(record.value, { pickupCode, recipientPhone, recipientName, noticeState, listed });
    toast('success', '已保存收件人');
    void loadNotices();
    return true;
  }

  watch(
    [() => record.value.id, noticesOffered, () => view.value !== null],
    () => {
      notices.value = null;
      noticeFailure.value = null;
      tick.value += 1;
      wakeAfterWait();
      void loadNotices();
    },
    { immediate: true },
  );

  return { view, stillIn, noticesOffered, notices, noticeFailure, sending, waitLeftMs, renotifyShown, sendAgain, addPhone, loadNotices };
}
