/*
 * Drives the device outbox through deliveries, lost replies, refusals, ended sessions, reloads and
 * a second tab, and checks what was sent, what is still stored and which outcomes listeners heard.
 * A scripted service answers submissions and look-ups, and its arrays record what reached it. The
 * outbox takes its time from a clock over faked timers, so a test moves through the retry pauses
 * by advancing time in small steps until a condition holds. Outcomes are collected as short
 * strings such as R1:recorded, which makes their order part of each comparison. Later groups swap
 * in a service that remembers replies by key, and a lock shared by two outboxes over one store.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParcelResult } from '../service/parcels';
import type { ParcelRecord } from '../service/parcelTypes';
import {
  alreadyIn,
  createOutbox,
  HELD_TEXT,
  locateTail,
  RETRY_DELAYS_MS,
  type OutboxEntry,
  type OutboxOutcome,
  type OutboxStore,
} from './outbox';
import { createIdbStore } from './deviceOutbox';
import { createMemoryStore } from './outboxStore';

type Reply = ParcelResult<void>;
const OK: Reply = { ok: true, data: undefined };
const DOWN: Reply = { ok: false, kind: 'transport', error: new Error('connection refused') };
/**
 * The outbox decides by sessionEnded, not by the 401: attempt tests that flag before it would
 * treat the reply as a refusal of the pair.
 */
const ENDED: Reply = { ok: false, kind: 'refused', msg: '登录已过期，请重新登录', status: 401, sessionEnded: true };

/**
 * Counts up so that each store opens under a name of its own and no test finds entries left by an
 * earlier one.
 */
let dbCount = 0;
const freshStore = () => createIdbStore(`outbox-test-${++dbCount}`);

/**
 * Padding keeps the numbers equally long and their last five characters distinct: pair(3) ends in
 * 00003, which is what locateTail returns for it.
 */
const pair = (n: number) => ({
  expressNumber: `SF00000000000${String(n).padStart(2, '0')}`,
  tagNumber: `R${n}`,
  expressCompany: '顺丰',
  bankId: '1',
});

/** A service stand-in: `replies` answers submissions in turn (then success); `held` is what it has recorded. */
function fakeService(replies: Reply[] = []) {
  // Copied because send takes replies off the front, which would otherwise empty the caller's
  // array.
  const queue = [...replies];
  const held: ParcelRecord[] = [];
  const sent: string[] = [];
  const located: string[] = [];
  let locateDown = false;
  const send = vi.fn(async (e: OutboxEntry, _keyed = false): Promise<Reply> => {
    // Noted before the reply is chosen, so sent counts failed and refused tries as well as
    // successful ones.
    sent.push(e.expressNumber);
    const reply = queue.shift() ?? OK;
    // A scripted failure leaves nothing in held, so DOWN from this function means the parcel never
    // arrived. Tests of a lost reply have to push the record themselves.
    if (reply.ok)
      held.push({
        id: held.length + 1,
        packageCode: e.expressNumber,
        rfidCode: e.tagNumber,
        packageFrom: e.expressCompany,
        timeCheckin: '',
        timeCheckout: '',
      });
    return reply;
  });
  const locate = vi.fn(async (e: OutboxEntry): Promise<ParcelResult<ParcelRecord[]>> => {
    located.push(e.expressNumber);
    if (locateDown) return { ok: false, kind: 'transport', error: new Error('down') };
    // Matching by tail can return another parcel with the same last five characters; alreadyIn
    // then compares the whole number and the tag.
    return { ok: true, data: held.filter((r) => r.packageCode.endsWith(locateTail(e.expressNumber))) };
  });
  // The arrays are handed out live: tests read them as they grow, and replacement send functions
  // push into them to change what locate finds.
  return { send, locate, held, sent, located, setLocateDown: (down: boolean) => (locateDown = down) };
}

/**
 * The globals are looked up inside each function at call time, so the outbox gets the fake timers
 * installed in beforeEach. Storing setTimeout itself here would capture the real one when the
 * module loads.
 */
const clock = {
  now: () => Date.now(),
  later: (ms: number, run: () => void) => setTimeout(run, ms),
  cancel: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Leaving keyed undefined omits the dependency altogether, which attempt treats as a service
 * without idempotent writes. Subscribing straight after creation misses nothing, because the first
 * pass starts only once ready has resolved.
 */
function open(store: OutboxStore, service: ReturnType<typeof fakeService>, owner = 'op-east@1', keyed?: boolean) {
  const outbox = createOutbox({
    owner,
    store,
    send: service.send,
    locate: service.locate,
    clock,
    ...(keyed === undefined ? {} : { keyed: async () => keyed }),
  });
  const outcomes: string[] = [];
  outbox.subscribe((entry, outcome: OutboxOutcome | null) => {
    // A null outcome marks an added, retried or discarded entry and is left out. A refusal without
    // a message ends in the word undefined, as in R3:refused:undefined.
    if (outcome) outcomes.push(`${entry.tagNumber}:${outcome.kind}${outcome.kind === 'refused' ? `:${outcome.reason}` : ''}`);
  });
  return { outbox, outcomes };
}

beforeEach(() => {
  // Just these three are faked. Other scheduling, such as setImmediate and promise callbacks,
  // stays real, so store work that relies on it can finish without the clock being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advances at most 200 steps of 10 ms, so 2000 ms of fake time, and stops at the first step where
 * the check holds. The final expect turns a condition that never came true into a failure. A wait
 * must therefore fit into 2000 ms: the first two retry pauses do, at 500 + 1000 = 1500.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await vi.advanceTimersByTimeAsync(10);
  expect(check()).toBe(true);
}

describe('device outbox', () => {
  it('stores each pair before sending it and sends one at a time in scan order', async () => {
    const store = freshStore();
    const service = fakeService();
    const putOrder: string[] = [];
    // Logs the put before passing it on, into the same list that send writes to, so that one array
    // shows the order of storing and sending.
    const watched: OutboxStore = { ...store, put: async (e) => (putOrder.push(`put ${e.tagNumber}`), store.put(e)) };
    service.send.mockImplementation(async (e) => (putOrder.push(`send ${e.tagNumber}`), OK));
    const { outbox } = open(watched, service);
    // The three adds start without waiting for one another; the outbox's addChain is what keeps
    // them in scan order.
    await Promise.all([1, 2, 3].map((n) => outbox.add(pair(n))));
    await until(() => outbox.entries().length === 0);
    expect(putOrder.filter((s) => s.startsWith('send'))).toEqual(['send R1', 'send R2', 'send R3']);
    expect(putOrder.indexOf('put R1')).toBeLessThan(putOrder.indexOf('send R1'));
    expect(await store.load('op-east@1')).toEqual([]);
  });

  it.each([true, false])(
    'sends again a pair the service could not take just then (503), never marking it refused (keyed: %s)',
    async (keyed) => {
      // The kind is refused, so only the status separates this from a final refusal: attempt
      // handles 503 like a transport failure before it looks at anything else in the reply.
      const busy: Reply = { ok: false, kind: 'refused', msg: '数据库暂时无法连接，请稍后重试', status: 503 };
      const service = fakeService([busy, busy]);
      const { outbox, outcomes } = open(createMemoryStore(), service, 'op-east@1', keyed);
      await outbox.add(pair(1));
      await until(() => outcomes.includes('R1:recorded'));
      expect(outcomes).toEqual(['R1:transport', 'R1:transport', 'R1:recorded']);
      expect([outbox.refusedCount(), service.held.length]).toEqual([0, 1]);
    },
  );

  it('sends an entry added while the first pass is still looking (no wake-up is lost)', async () => {
    const service = fakeService();
    const { outbox, outcomes } = open(createMemoryStore(), service);
    // Added without waiting for ready, so its wake-up can meet the pass begun at creation. pump
    // then sets rerun instead of starting a second pass, and the running one goes round again.
    await outbox.add(pair(1));
    await until(() => outcomes.length === 1);
    expect(outcomes).toEqual(['R1:recorded']);
  });

  it('keeps an entry through transport failures, retries with growing pauses, and at once on wake', async () => {
    // Three failures in a row select pauses of 500, 1000 and 2000 ms; the fourth try finds the
    // queue empty and succeeds.
    const service = fakeService([DOWN, DOWN, DOWN]);
    const { outbox, outcomes } = open(freshStore(), service);
    await outbox.add(pair(1));
    await until(() => outcomes.length === 1);
    expect(outbox.waitingCount()).toBe(1);
    // until may stop up to 10 ms after the failure, so advancing 480 ms reaches at most 490 of the
    // 500 ms pause and no second try is due yet.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] - 20);
    expect(service.sent).toHaveLength(1);
    await until(() => outcomes.length === 2);
    // The second pause is longer; waking (the browser is online again) cuts it short.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[1] - 50);
    expect(service.sent).toHaveLength(2);
    // wake cancels the pending timer as well as starting a pass, so the cut-short pause does not
    // cause an extra try later.
    outbox.wake();
    await until(() => outcomes.length === 3);
    await until(() => outcomes.length === 4);
    expect(outcomes).toEqual(['R1:transport', 'R1:transport', 'R1:transport', 'R1:recorded']);
    // Every try after a failure looked first, so nothing was recorded twice.
    expect(service.held).toHaveLength(1);
  });

  it('counts an entry whose lost reply had reached the service as done, without sending it again', async () => {
    const service = fakeService();
    // The service records the parcel but the reply never arrives.
    service.send.mockImplementationOnce(async (e) => {
      service.held.push({ id: 1, packageCode: e.expressNumber, rfidCode: e.tagNumber, packageFrom: '', timeCheckin: '', timeCheckout: '' });
      service.sent.push(e.expressNumber);
      return DOWN;
    });
    const { outbox, outcomes } = open(freshStore(), service);
    await outbox.add(pair(1));
    await outbox.add(pair(2));
    await until(() => outbox.entries().length === 0);
    expect(service.sent).toEqual([pair(1).expressNumber, pair(2).expressNumber]);
    // R2 was never uncertain, so lookUp answers absent for it without calling locate.
    expect(service.located).toEqual([pair(1).expressNumber]);
    expect(outcomes).toEqual(['R1:transport', 'R1:recorded', 'R2:recorded']);
  });

  it("hands on the service's record of a pair: the reply's, or the one found after a lost reply", async () => {
    const service = fakeService();
    // The extra listed field shows that the record is handed on as received, not rebuilt from
    // known fields.
    const stored = {
      id: 7,
      packageCode: pair(1).expressNumber,
      rfidCode: 'R1',
      packageFrom: '顺丰',
      timeCheckin: '',
      timeCheckout: '',
      listed: true,
    };
    // Reply carries no data by type, hence the cast; the outbox passes whatever data the reply
    // holds to markRecorded.
    service.send.mockImplementationOnce(async () => ({ ok: true, data: stored }) as unknown as Reply);
    service.send.mockImplementationOnce(async (e) => {
      service.held.push({ ...stored, id: 8, packageCode: e.expressNumber, rfidCode: e.tagNumber });
      return DOWN;
    });
    const { outbox } = open(freshStore(), service);
    const records: unknown[] = [];
    outbox.subscribe((_entry, outcome) => {
      if (outcome?.kind === 'recorded') records.push(outcome.record);
    });
    await outbox.add(pair(1));
    await outbox.add(pair(2));
    await until(() => outbox.entries().length === 0);
    expect(records).toEqual([stored, expect.objectContaining({ id: 8, rfidCode: 'R2' })]);
  });

  it('holds later entries back while the oldest cannot be delivered, and waits when the look-up fails too', async () => {
    const service = fakeService([DOWN]);
    service.setLocateDown(true);
    const { outbox } = open(freshStore(), service);
    await outbox.add(pair(1));
    await outbox.add(pair(2));
    // Look-ups fail at about 500, 1500 and 3500 ms, and the next is due near 6500. Each ends the
    // pass as another transport failure before send is reached, so R1 is not resent blindly and R2
    // stays behind it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.sent).toEqual([pair(1).expressNumber]);
    service.setLocateDown(false);
    await until(() => outbox.entries().length === 0);
    // R1 appears twice because its first try left no record: the look-up now answers absent, so it
    // is sent again before R2.
    expect(service.sent).toEqual([pair(1).expressNumber, pair(1).expressNumber, pair(2).expressNumber]);
  });

  it('a refusal is final until sent again or given up; later entries go on', async () => {
    const service = fakeService([{ ok: false, kind: 'refused', msg: '标签 R1 不属于本网点' }, OK, { ok: false, kind: 'refused' }]);
    const store = freshStore();
    const { outbox, outcomes } = open(store, service);
    await outbox.add(pair(1));
    await outbox.add(pair(2));
    await outbox.add(pair(3));
    await until(() => outcomes.length === 3);
    // attempt returns true for a refusal, meaning the entry is settled for now, so sendAll moves
    // on to R2 and R3 without a pause.
    expect(outcomes).toEqual(['R1:refused:标签 R1 不属于本网点', 'R2:recorded', 'R3:refused:undefined']);
    expect(outbox.refusedCount()).toBe(2);
    expect((await store.load('op-east@1')).map((e) => [e.tagNumber, e.state, e.reason])).toEqual([
      ['R1', 'refused', '标签 R1 不属于本网点'],
      ['R3', 'refused', undefined],
    ]);
    // Entries are sorted by seq, so index 0 is R1 here. Once R1 is recorded it leaves the list,
    // and the same index means R3 in the discard below.
    await outbox.retry(outbox.entries()[0]!.id);
    await until(() => outcomes.length === 4);
    expect(outcomes.at(-1)).toBe('R1:recorded');
    await outbox.discard(outbox.entries()[0]!.id);
    expect(outbox.entries()).toEqual([]);
    expect(await store.load('op-east@1')).toEqual([]);
  });

  it('an ended session holds the entries: none is refused, nothing is tried again until the account is back, then all go out in order', async () => {
    const service = fakeService([ENDED]);
    const store = freshStore();
    const { outbox, outcomes } = open(store, service);
    await outbox.add(pair(1));
    await outbox.add(pair(2));
    await until(() => outcomes.length === 1);
    // No retry timer is set while the outbox is held, so even a full minute brings no further try.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outcomes).toEqual(['R1:held']);
    expect(service.sent).toEqual([pair(1).expressNumber]);
    expect(outbox.refusedCount()).toBe(0);
    // The held entry stays waiting and merely gains a reason. R2 has none because the pass stopped
    // at R1 and never attempted it.
    expect((await store.load('op-east@1')).map((e) => [e.tagNumber, e.state, e.reason ?? null])).toEqual([
      ['R1', 'waiting', HELD_TEXT],
      ['R2', 'waiting', null],
    ]);
    // A pair scanned meanwhile waits behind them.
    await outbox.add(pair(3));
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.sent).toHaveLength(1);

    outbox.wake();
    await until(() => outcomes.length === 4);
    // Holding does not mark R1 uncertain, so it goes out again without a look-up; its first try
    // was turned down for want of a session.
    expect(outcomes).toEqual(['R1:held', 'R1:recorded', 'R2:recorded', 'R3:recorded']);
    expect(await store.load('op-east@1')).toEqual([]);
  });

  it('an ended session met while looking an uncertain entry up holds it too, and the next opening sends it', async () => {
    const service = fakeService([DOWN]);
    const store = freshStore();
    const first = open(store, service);
    await first.outbox.add(pair(1));
    await until(() => first.outcomes.length === 1);
    // Replaces a single look-up answer: the retry after the transport failure meets the ended
    // session in lookUp, before anything is sent.
    service.locate.mockResolvedValueOnce(ENDED as ParcelResult<ParcelRecord[]>);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
    await until(() => first.outcomes.length === 2);
    expect(first.outcomes).toEqual(['R1:transport', 'R1:held']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.sent).toHaveLength(1);
    first.outbox.close();

    // The held flag lives in the outbox object and is not stored, so a new outbox starts free to
    // send. The stored entry is still uncertain, so it is looked up, found absent and then sent.
    const again = open(store, service);
    await until(() => again.outcomes.length === 1);
    expect(again.outcomes).toEqual(['R1:recorded']);
    expect(service.held.map((r) => r.rfidCode)).toEqual(['R1']);
  });

  it('a refusal after an uncertain try is checked: "already in" on that tag is our own earlier try', async () => {
    const service = fakeService();
    service.send
      .mockImplementationOnce(async () => DOWN)
      .mockImplementationOnce(async (e) => {
        // The first try did land meanwhile; the service now refuses the second as a repeat.
        service.held.push({
          id: 9,
          packageCode: e.expressNumber,
          rfidCode: e.tagNumber,
          packageFrom: '',
          timeCheckin: '',
          timeCheckout: '',
        });
        // The message text plays no part in the decision. Because the entry is uncertain, attempt
        // looks it up once more after the refusal and finds the record pushed above on the same
        // tag.
        return { ok: false, kind: 'refused', msg: '该快递已入库（标签 R1），请勿重复提交' };
      });
    const { outbox, outcomes } = open(freshStore(), service);
    await outbox.add(pair(1));
    await until(() => outbox.entries().length === 0);
    expect(outcomes).toEqual(['R1:transport', 'R1:recorded']);
  });

  it('survives a reload: a new outbox on the same store sends what was left, per owner only', async () => {
    const store = freshStore();
    const down = fakeService([DOWN]);
    const first = open(store, down);
    await first.outbox.add(pair(1));
    await until(() => down.sent.length === 1);
    first.outbox.close();
    // Loads and sends for a different owner over the same store; R1 must still be there for the
    // next outbox of op-east@1.
    await open(store, fakeService(), 'op-west@2').outbox.ready;

    const service = fakeService();
    const again = open(store, service);
    await again.outbox.ready;
    await until(() => again.outbox.entries().length === 0);
    expect(service.held.map((r) => r.rfidCode)).toEqual(['R1']);
    // The look-up shows that the uncertain mark was stored with the entry: an entry loaded without
    // it would have been sent straight away.
    expect(service.located).toEqual([pair(1).expressNumber]);
  });

  // A null checkout time counts as still in the station, so the last row fails on its number
  // alone, although locating by tail would return it.
  it.each([
    ['in on that tag', { packageCode: 'SF0000000000001', rfidCode: 'R1', timeCheckout: '' }, true],
    ['on another tag', { packageCode: 'SF0000000000001', rfidCode: 'R2', timeCheckout: '' }, false],
    ['checked out already', { packageCode: 'SF0000000000001', rfidCode: 'R1', timeCheckout: '2026-01-05T09:00:00' }, false],
    ['another number with the same tail', { packageCode: 'JD0000000000001', rfidCode: 'R1', timeCheckout: null }, false],
  ])('alreadyIn: %s', (_name, record, expected) => {
    // The entry's number is in lower case and the records' in upper case, so the first row also
    // requires the comparison to ignore case.
    expect(
      alreadyIn([{ id: 1, packageFrom: '', timeCheckin: '', ...record } as ParcelRecord], {
        expressNumber: 'sf0000000000001',
        tagNumber: 'R1',
      }),
    ).toBe(expected);
  });
});

describe('with a service that offers idempotent writes', () => {
  /** A service that keeps each key's first reply, as the one offering the feature does. */
  function keyedService() {
    const service = fakeService();
    // The first reply to a key is kept here, refusals included, and repeated for each later send
    // with that key.
    const replies = new Map<string, Reply>();
    const keys: string[] = [];
    let loseNextReply = false;
    service.send.mockImplementation(async (e: OutboxEntry, keyed: boolean) => {
      keys.push(keyed ? e.idempotencyKey : '');
      service.sent.push(e.expressNumber);
      let reply = replies.get(e.idempotencyKey);
      if (!reply) {
        // Reached only for a key not seen before: a parcel number already in and not checked out
        // is refused, whatever tag it lies on.
        const holds = service.held.some((r) => r.packageCode === e.expressNumber && !r.timeCheckout);
        reply = holds ? { ok: false, kind: 'refused', msg: '该快递已入库（标签 R1），请勿重复提交' } : OK;
        if (reply.ok)
          service.held.push({
            id: 1,
            packageCode: e.expressNumber,
            rfidCode: e.tagNumber,
            packageFrom: '',
            timeCheckin: '',
            timeCheckout: '',
          });
        replies.set(e.idempotencyKey, reply);
      }
      // The loss comes after the record and the reply are stored, so the caller sees DOWN while a
      // resend with the same key gets the kept reply.
      if (loseNextReply) {
        loseNextReply = false;
        return DOWN;
      }
      return reply;
    });
    // The spread copies references, so held, sent and located are still the arrays that the
    // replaced send writes to.
    return { ...service, keys, loseNextReply: () => (loseNextReply = true) };
  }

  it('resends with the same key instead of looking the parcel up, and stores it once', async () => {
    const service = keyedService();
    service.loseNextReply();
    const { outbox, outcomes } = open(freshStore(), service, 'op-east@1', true);
    await outbox.add(pair(1));
    await until(() => outbox.entries().length === 0);
    expect(outcomes).toEqual(['R1:transport', 'R1:recorded']);
    // The entry is uncertain after the lost reply, yet the keyed path skips lookUp both before
    // sending and after a refusal.
    expect(service.located).toEqual([]);
    expect(service.held).toHaveLength(1);
    expect(new Set(service.keys).size).toBe(1);
    expect(service.keys[0]).toMatch(/\S{8,}/);
  });

  it('shows the refusal of a parcel another device stored, with its reason', async () => {
    const service = keyedService();
    service.held.push({ id: 5, packageCode: pair(1).expressNumber, rfidCode: 'R1', packageFrom: '', timeCheckin: '', timeCheckout: '' });
    const { outbox, outcomes } = open(freshStore(), service, 'op-east@1', true);
    await outbox.add(pair(1));
    await until(() => outcomes.length === 1);
    expect(outcomes).toEqual(['R1:refused:该快递已入库（标签 R1），请勿重复提交']);
  });

  it('gives each entry a key of its own, and one to entries stored before keys existed', async () => {
    const store = freshStore();
    // Takes the key out so that the field is absent, as withKey gives a new key only when the
    // stored value is not a string.
    const { idempotencyKey: _none, ...old } = {
      ...pair(3),
      id: 'old-1',
      owner: 'op-east@1',
      seq: 1,
      state: 'waiting' as const,
      uncertain: false,
      createdAt: 0,
      idempotencyKey: '',
    };
    // Stored before the outbox opens, so it is part of the first load. Its seq of 1 makes the two
    // new pairs 2 and 3, and it goes out first.
    await store.put(old as OutboxEntry);
    const service = keyedService();
    const { outbox } = open(store, service, 'op-east@1', true);
    await outbox.add(pair(1));
    await outbox.add(pair(2));
    await until(() => outbox.entries().length === 0);
    expect(service.keys).toHaveLength(3);
    expect(new Set(service.keys).size).toBe(3);
    expect(service.keys.every((k) => k.length >= 8)).toBe(true);
  });
});

describe('two tabs of one account', () => {
  /** An in-process stand-in for a Web Lock. */
  function mutex() {
    // The end of the queue: each caller runs after the one before it has finished.
    let tail: Promise<void> = Promise.resolve();
    return (send: () => Promise<void>) => {
      const run = tail.then(send);
      // The queue goes on after a failed run, while the caller still receives the rejection
      // through run.
      tail = run.catch(() => undefined);
      return run;
    };
  }

  it.each([
    ['sent', 'R1:recorded'],
    ['given up', undefined],
  ])('an entry %s by the other tab leaves this tab as done elsewhere, and is not sent from here', async (how, otherOutcome) => {
    const store = freshStore();
    // In the first case the two failures use up one try from each tab, leaving success for the try
    // started by a.wake(). In the second the lone refusal settles the entry, which discard
    // requires.
    const service = fakeService(how === 'sent' ? [DOWN, DOWN] : [{ ok: false, kind: 'refused', msg: '标签无效' }]);
    const exclusive = mutex();
    const tab = (outcomes: string[]) => {
      const outbox = createOutbox({ owner: 'op-east@1', store, send: service.send, locate: service.locate, clock, exclusive });
      outbox.subscribe((entry, outcome) => outcome && outcomes.push(`${entry.tagNumber}:${outcome.kind}`));
      return outbox;
    };
    const seenA: string[] = [];
    const seenB: string[] = [];
    const a = tab(seenA);
    await a.add(pair(1));
    await until(() => service.sent.length === 1);
    // The second tab opens on the entry the first could not deliver.
    const b = tab(seenB);
    // Waits until the second tab holds its own copy and has made its try, if it has one to make;
    // otherwise it would have nothing to report as done elsewhere.
    await until(() => b.entries().length === 1 && service.sent.length === (how === 'sent' ? 2 : 1));
    const sentBefore = service.sent.length;
    if (how === 'sent') a.wake();
    else await a.discard(a.entries()[0]!.id);
    await until(() => a.entries().length === 0);
    // The second tab learns of the change when a pass rereads the store under the lock. A refused
    // entry sets no retry timer, so without this call no pass would start.
    b.wake();
    await until(() => b.entries().length === 0);
    expect(seenB.at(-1)).toBe('R1:elsewhere');
    // Giving an entry up emits a null outcome, which the listener drops, so that case has no
    // outcome to compare in the first tab.
    if (otherOutcome) expect(seenA.at(-1)).toBe(otherOutcome);
    expect(service.sent).toHaveLength(how === 'sent' ? sentBefore + 1 : sentBefore);
    expect([b.waitingCount(), b.refusedCount()]).toEqual([0, 0]);
  });

  it('never send the same entry twice and each takes in what the other did', async () => {
    const store = freshStore();
    const service = fakeService();
    const exclusive = mutex();
    const tab = (outcomes: string[]) => {
      const outbox = createOutbox({ owner: 'op-east@1', store, send: service.send, locate: service.locate, clock, exclusive });
      outbox.subscribe((entry, outcome) => outcome && outcomes.push(`${entry.tagNumber}:${outcome.kind}`));
      return outbox;
    };
    const seenA: string[] = [];
    const seenB: string[] = [];
    const a = tab(seenA);
    const b = tab(seenB);
    await a.add(pair(1));
    await b.add(pair(2));
    await a.add(pair(3));
    await until(() => a.entries().length === 0 && b.entries().length === 0);
    // With nothing left to send, both tabs reread the store once more; a stale copy in either
    // would show up as an extra send.
    b.wake();
    a.wake();
    await vi.advanceTimersByTimeAsync(100);
    // Sorted because each tab numbers its own additions and may not yet know the other's, so the
    // order across tabs is not fixed. A repeated send would make the list longer than three.
    expect([...service.sent].sort()).toEqual([pair(1), pair(2), pair(3)].map((p) => p.expressNumber));
    expect(service.held).toHaveLength(3);
  });
});
