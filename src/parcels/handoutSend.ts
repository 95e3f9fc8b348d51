import type { Outbox } from '../outbox/outbox';
import { currentStationId } from '../frame/session';
import { toast } from '../frame/toast';
import { failureText, type HandoutFacts } from '../service/parcels';
import type { ParcelRecord } from '../service/parcelTypes';
import { directCheckout, handedOutSpeech, type Say } from './checkoutRecord';

/** How a hand-out ended: the service has it, it waits in the device outbox for the network, or it was refused. */
export type HandoutEnd = 'done' | 'queued' | 'refused';

const NETWORK_QUEUED = '网络异常，已保存，恢复后自动出库';

/**
 * A hand-out with its photo goes through the device outbox (photo first, then the check-out), so that
 * a lost network loses neither; it ends here once the service took it, refused it, or the first try
 * failed in transport (it is then sent on by itself).
 */
async function throughOutbox(
  outbox: Outbox | null,
  record: ParcelRecord,
  facts: HandoutFacts | undefined,
  photo: Blob,
): Promise<{ end: HandoutEnd; reason?: string }> {
  const bankId = currentStationId();
  if (!outbox || bankId === null) return { end: 'refused' };
  let resolveEnd!: (value: { end: HandoutEnd; reason?: string }) => void;
  const ended = new Promise<{ end: HandoutEnd; reason?: string }>((resolve) => (resolveEnd = resolve));
  let id: string | null = null;
  const early: Parameters<Parameters<typeof outbox.subscribe>[0]>[] = [];
  const judge = (...[entry, outcome]: Parameters<Parameters<typeof outbox.subscribe>[0]>) => {
    if (id === null) {
      early.push([entry, outcome]);
      return;
    }
    if (entry.id !== id || outcome === null) return;
    if (outcome.kind === 'recorded' || outcome.kind === 'elsewhere') resolveEnd({ end: 'done' });
    else if (outcome.kind === 'refused') resolveEnd({ end: 'refused', reason: outcome.reason });
    else resolveEnd({ end: 'queued' });
  };
  const unsubscribe = outbox.subscribe(judge);
  try {
    const entry = await outbox.add({
      kind: 'handout',
      expressNumber: record.packageCode,
      tagNumber: record.rfidCode,
      expressCompany: record.packageFrom,
      bankId: String(bankId),
      recordId: String(record.id),
      method: facts?.method,
      scanned: facts?.scanned,
      photo,
    });
    id = entry.id;
    for (const args of early.splice(0)) judge(...args);
    const end = await ended;
    // The screen has told the refusal; it does not wait among the check-ins for a resend.
    if (end.end === 'refused') await outbox.discard(entry.id);
    return end;
  } finally {
    unsubscribe();
  }
}

/**
 * Hands one parcel out: with a photo through the outbox, without one straight to the service as
 * before. Tells the outcome on screen and aloud.
 */
export async function sendHandout(
  record: ParcelRecord,
  options: { facts?: HandoutFacts; photo?: Blob | null; outbox?: () => Outbox | null; refused: string; say?: Say },
): Promise<HandoutEnd> {
  const { facts, photo, say } = options;
  let end: HandoutEnd;
  let reason: string | undefined;
  if (photo) ({ end, reason } = await throughOutbox(options.outbox?.() ?? null, record, facts, photo));
  else {
    const result = await directCheckout(record, facts);
    if (result.ok) end = 'done';
    else {
      end = 'refused';
      reason = failureText(result, { refused: options.refused, transport: '网络异常' });
    }
  }
  if (end === 'done') {
    toast('success', '出库成功');
    say?.(handedOutSpeech(record));
  } else if (end === 'queued') {
    toast('warning', NETWORK_QUEUED);
    say?.('网络异常，已保存');
  } else {
    const text = reason || options.refused;
    toast('error', text);
    say?.(text);
  }
  return end;
}
