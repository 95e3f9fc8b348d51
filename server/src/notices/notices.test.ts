/*
 * Follows pickup notices from check-in to delivery: a parcel listed on a manifest with a phone and
 * then checked in gets a notice, which a drain posts to a local receiver that records each call.
 * Before each test `start` fills the shared `rx`, `s` and `east`, and the helpers work on whatever
 * these hold, so a test needing other settings closes both servers and calls `start` again. Tests
 * move `s.clock.now` by hand and then drain, which lets them check due times to the millisecond.
 * The last tests run several senders on one store to show that each notice goes out once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NoticeEntry, RecipientParcel, SentPage } from '../../../src/service/contract.ts';
import { bearer, dataOf, freshDatabase, NOON, onPostgres, testService, type TestService } from '../../test/testServer.ts';
import { noticeReceiver, type NoticeReceiver } from '../../test/noticeReceiver.ts';
import { signature } from './providers.ts';
import { noticeSender } from './sender.ts';
import type { BuildOptions } from '../app.ts';

/** The recipient's page link an arrival notice ends with. */
const PAGE_LINK = 'http://127\\.0\\.0\\.1:8080/p/[A-Za-z0-9_-]{22}';

const SECRET = 'test-notice-secret-0123456789';
const PHONE = '13812345678';
const MINUTE = 60_000;
const HOUR = 3600_000;
/** 20:59:58 in Beijing, two seconds before the quiet hours. */
const EVENING = Date.UTC(2026, 5, 15, 12, 59, 58);

/**
 * Reassigned by each `start`. The helpers read them when called, so they follow a restart without
 * being rebuilt.
 */
let s: TestService;
let rx: NoticeReceiver;
let east: string;

/**
 * The receiver comes first because the service needs its URL. `options` is spread last and so
 * overrides the defaults. Reminders are off unless a test asks for them, which keeps call counts
 * to arrivals. The 300 ms timeout runs in real time, not on the test clock, so it is kept short
 * for the answers that never come.
 */
async function start(options: BuildOptions = {}) {
  rx = await noticeReceiver();
  s = await testService({
    tagLetters: 'AB',
    tagMax: 9,
    noticeProvider: 'http',
    noticeUrl: rx.url,
    noticeSecret: SECRET,
    noticeTimeoutMs: 300,
    noticeRemindersMs: [],
    ...options,
  });
  east = await s.login('op-east');
}
beforeEach(() => start());
afterEach(async () => {
  await s.app.close();
  await rx.close();
});

const send = () => s.app.quillpost.notices.drain();
/** Moves the service's clock on by `ms` and sends what is due then. */
async function later(ms: number) {
  // Steps add up: `later(59_000)` followed by `later(1_000)` stands at exactly 60 s. The clock
  // must move before the drain, or the drain would look for notices due at the old time.
  s.clock.now += ms;
  await send();
}
/**
 * The manifest is where a number gets its phone, so it has to come before the check-in. A number
 * checked in without being listed gets no notice.
 */
async function list(items: object[]) {
  const r = await s.call({ method: 'POST', url: '/express-scan/api/scan/manifest', headers: bearer(east), payload: { bankId: 1, items } });
  expect(r.body.code).toBe(200);
}
/**
 * Expects success, so a test of a refused check-in has to call `s.scan('submit', …)` itself.
 */
async function checkIn(expressNumber: string, tagNumber = 'A1', key?: string) {
  const r = await s.call({
    method: 'POST',
    url: '/express-scan/api/scan/submit',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(east), ...(key ? { 'idempotency-key': key } : {}) },
    payload: new URLSearchParams({ expressNumber, tagNumber, bankId: '1', expressCompany: '顺丰' }).toString(),
  });
  expect(r.body.code).toBe(200);
  return dataOf<RecipientParcel>(r);
}
const listedCheckIn = async (expressNumber: string, tagNumber = 'A1') => {
  await list([{ expressNumber, phone: PHONE, name: '王小明' }]);
  return checkIn(expressNumber, tagNumber);
};
const history = async (id: number) => dataOf<NoticeEntry[]>(await s.scan('notices', east, { id: String(id) }));
/**
 * Looks at one page of up to 100 parcels and gives undefined when the parcel is not on it, hence
 * the `?.` at the callers.
 */
const parcel = async (id: number) =>
  dataOf<SentPage<RecipientParcel>>(await s.scan('uncheckedList', east, { bankId: '1', pageSize: '100' })).list.find((p) => p.id === id);
/**
 * The body is turned into text once, and that same text is both signed and sent, because the
 * signature covers the exact characters. A `sign` that returns undefined leaves the header out
 * altogether.
 */
function receipt(body: object, sign: (raw: string) => string | undefined = (raw) => signature(SECRET, raw)) {
  const raw = JSON.stringify(body);
  const sig = sign(raw);
  return s.call({
    method: 'POST',
    url: '/express-scan/api/notices/receipt',
    headers: { 'content-type': 'application/json', ...(sig === undefined ? {} : { 'x-notice-signature': sig }) },
    payload: raw,
  });
}

describe('the arrival notice', () => {
  it('is held for the delay, then posted once, signed, with its key and the text of the check-in', async () => {
    const p = await listedCheckIn('SF1000000001');
    // One second short of the one-minute delay: the notice is on record as waiting but nothing has
    // been posted.
    await later(59_000);
    expect(rx.calls).toHaveLength(0);
    expect((await history(p.id)).map((n) => n.state)).toEqual(['waiting']);
    await later(1_000);
    expect(rx.calls).toHaveLength(1);
    const [call] = rx.calls;
    expect(call!.body).toEqual({
      id: call!.headers['idempotency-key'],
      kind: 'arrival',
      phone: PHONE,
      text: expect.stringMatching(
        new RegExp(`^【东城驿站】您的顺丰包裹已到站，取件码 ${p.pickupCode}，货架 A1，请凭取件码领取。${PAGE_LINK}$`),
      ),
      bankId: 1,
      parcelId: p.id,
    });
    // Computed over the raw body as received; parsing and serialising it again could give other
    // text and so another signature.
    expect(call!.headers['x-notice-signature']).toBe(signature(SECRET, call!.raw));
    await later(MINUTE);
    expect(rx.calls).toHaveLength(1);
    expect(await history(p.id)).toEqual([{ kind: 'arrival', state: 'sent', at: '2026-06-15T12:01:00', text: call!.body.text }]);
    expect((await parcel(p.id))?.noticeState).toBe('sent');
  });

  // The change comes 30 s into the delay, and the clock then runs well past the minute, so a
  // notice that was merely postponed would still show up.
  it.each([
    ['an undo', async (p: RecipientParcel) => void (await s.scan('cancel', east, { expressNumber: p.packageCode, tagNumber: 'A1' }))],
    ['a hand-out', async (p: RecipientParcel) => void (await s.scan('checkout', east, { id: String(p.id) }))],
  ])('is never sent after %s within the delay', async (_, change) => {
    const p = await listedCheckIn('SF1000000001');
    await later(30_000);
    await change(p);
    await later(10 * MINUTE);
    expect(rx.calls).toHaveLength(0);
  });

  it('names the new tag of a parcel moved within the delay', async () => {
    const p = await listedCheckIn('SF1000000001');
    await s.scan('move', east, { id: String(p.id), tagNumber: 'B7' });
    await later(MINUTE);
    // Only the shelf differs from the check-in: the parcel keeps its pickup code when it moves,
    // and the text names the tag it has when the notice is sent.
    expect(rx.calls.map((c) => c.body.text)).toEqual([
      expect.stringMatching(new RegExp(`^【东城驿站】您的顺丰包裹已到站，取件码 ${p.pickupCode}，货架 B7，请凭取件码领取。${PAGE_LINK}$`)),
    ]);
  });

  it('goes to the new phone only when the recipient is corrected within the delay, and to the new one again after it', async () => {
    const p = await listedCheckIn('SF1000000001');
    await s.scan('recipient', east, { id: String(p.id), phone: '13900000009' });
    await later(MINUTE);
    expect(rx.calls.map((c) => c.body.phone)).toEqual(['13900000009']);
    // This keeps the phone and only adds a name, and it leads to no further call to that phone.
    // The change back to `PHONE` on the next line accounts for the second call.
    await s.scan('recipient', east, { id: String(p.id), phone: '13900000009', name: '李四' });
    await s.scan('recipient', east, { id: String(p.id), phone: PHONE });
    await later(MINUTE);
    expect(rx.calls.map((c) => c.body.phone)).toEqual(['13900000009', PHONE]);
  });

  it('goes once for a check-in sent again with its key, and none for an unlisted one', async () => {
    await list([{ expressNumber: 'SF1000000001', phone: PHONE }]);
    const first = await checkIn('SF1000000001', 'A1', 'key-0000000001');
    const again = await checkIn('SF1000000001', 'A1', 'key-0000000001');
    expect(again.id).toBe(first.id);
    await checkIn('YT2000000002');
    await later(MINUTE);
    // One call covers both cases: the keyed repeat returned the same parcel without a second
    // notice, and the unlisted YT number had no phone to notify.
    expect(rx.calls).toHaveLength(1);
  });

  it('is tried again, 1 s doubling, while the provider refuses or does not answer, and fails after 24 h', async () => {
    const p = await listedCheckIn('SF1000000001');
    const answers: ('silent' | number)[] = [500, 'silent', 503];
    // Answers are used up in order: 500, no answer, 503. After that `shift` gives undefined and
    // every further try gets 500.
    rx.answer = () => answers.shift() ?? 500;
    await later(MINUTE);
    const tries = () => rx.calls.length;
    expect(tries()).toBe(1);
    // 999 ms and then 1 ms pin the first pause to exactly one second; the 2 s pause follows.
    await later(999);
    expect(tries()).toBe(1);
    await later(1);
    expect(tries()).toBe(2);
    await later(2_000);
    expect(tries()).toBe(3);
    // The pause doubles (4 s … 512 s), then stays at ten minutes: one try each ten minutes from here.
    for (let i = 0; i < 12; i++) await later(10 * MINUTE);
    // 3 earlier tries + 12 rounds = 15. The pauses 4, 8, … 512 s take eight rounds and the
    // ten-minute pause the other four; each fits within one ten-minute step, and a drain makes one
    // try.
    expect(tries()).toBe(15);
    // Each try carries the same id, so a provider that took an earlier one can recognise the
    // repeat.
    expect(new Set(rx.calls.map((c) => c.body.id)).size).toBe(1);
    // 24 hours after the first try, which was made at noon plus the one-minute delay.
    s.clock.now = NOON + MINUTE + 24 * HOUR;
    await send();
    await later(10 * MINUTE);
    // The clock has gone on by a day since `east` was issued, so the queries below use a fresh
    // token.
    east = await s.login('op-east');
    expect(await history(p.id)).toMatchObject([{ kind: 'arrival', state: 'failed' }]);
    const failed = dataOf<SentPage<RecipientParcel>>(await s.scan('noticeFailed', east, { bankId: '1' }));
    expect(failed.total).toBe(1);
    expect(failed.list[0]).toMatchObject({ id: p.id, noticeState: 'failed' });
    const count = tries();
    await later(HOUR);
    expect(tries()).toBe(count);
  });
});

describe('the console provider', () => {
  it('writes each notice to the log, marked local only, with the phone masked', async () => {
    // Replaces the pair that `beforeEach` started; `afterEach` then closes the new one. The
    // explicit `noticeUrl: undefined` overrides the default, as a spread copies undefined values
    // too.
    await s.app.close();
    await rx.close();
    await start({ noticeProvider: 'console', noticeUrl: undefined });
    const p = await listedCheckIn('SF1000000001');
    // A second check-in of the number is refused: its notice went with it.
    const again = await s.scan('submit', east, { expressNumber: 'SF1000000001', tagNumber: 'A2', bankId: '1' });
    expect(again.body.code).toBe(409);
    await later(MINUTE);
    const lines = s.lines.filter((l) => l.includes('notice'));
    // Comparing the whole list shows that the refused check-in added no line. The mask keeps the
    // first three and last four digits: 13812345678 becomes 138****5678.
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[LOCAL ONLY, not sent\\] arrival notice to 138\\*{4}5678: 【东城驿站】您的顺丰包裹已到站，取件码 ${p.pickupCode}，货架 A1，请凭取件码领取。${PAGE_LINK}$`,
        ),
      ),
    ]);
  });
});

describe('renotify', () => {
  it('sends the arrival again at once, at most once in ten minutes a parcel', async () => {
    const p = await listedCheckIn('SF1000000001');
    await later(MINUTE);
    expect((await s.scan('renotify', east, { id: String(p.id) })).body.code).toBe(200);
    expect((await s.scan('renotify', east, { id: String(p.id) })).body).toMatchObject({
      code: 429,
      message: '重新通知过于频繁，请10分钟后再试',
    });
    // Drains without moving the clock: a renotify skips the delay that the arrival had. The
    // refused second request adds nothing, so there are two calls in all.
    await send();
    expect(rx.calls).toHaveLength(2);
    // One millisecond past the ten-minute limit.
    s.clock.now += 10 * MINUTE + 1;
    east = await s.login('op-east');
    expect((await s.scan('renotify', east, { id: String(p.id) })).body.code).toBe(200);
    const west = await s.login('op-west');
    expect((await s.scan('renotify', west, { id: String(p.id) })).body.code).toBe(404);
  });
});

describe('receipts', () => {
  it('change nothing without the right signature (401), and mark the notice delivered with it', async () => {
    const p = await listedCheckIn('SF1000000001');
    await later(MINUTE);
    const id = rx.calls[0]!.body.id;
    // Three ways to fail: no header, a well-formed signature made with another secret and body,
    // and one with digits added after 64 zeros. The last is longer than the 71 characters
    // expected, and `timingSafeEqual` throws on unequal lengths, so `signedBy` has to compare
    // lengths first.
    for (const sign of [
      () => undefined,
      () => signature('another-secret-0123456789', '{}'),
      (raw: string) => `sha256=${'0'.repeat(64)}${raw.length}`,
    ]) {
      expect((await receipt({ id, status: 'delivered' }, sign)).status).toBe(401);
    }
    expect((await parcel(p.id))?.noticeState).toBe('sent');
    expect((await receipt({ id, status: 'delivered' })).status).toBe(200);
    expect((await parcel(p.id))?.noticeState).toBe('delivered');
    // Both of these are signed correctly, so they get past the signature check and are refused for
    // an unknown id and an unknown status.
    expect((await receipt({ id: 'no-such-notice', status: 'delivered' })).status).toBe(404);
    expect((await receipt({ id, status: 'read' })).status).toBe(400);
  });

  it.each(['failed', 'delivered'] as const)(
    'that come while the call is still under way (%s) hold once it is on record',
    async (status) => {
      const p = await listedCheckIn('SF1000000001');
      // The provider answers only after its receipt has been taken.
      rx.answer = async (call) => {
        expect((await receipt({ id: call.body.id, status })).status).toBe(200);
        return 200;
      };
      await later(MINUTE);
      // A single call also shows that a `failed` receipt does not bring on another try.
      expect(rx.calls).toHaveLength(1);
      expect((await parcel(p.id))?.noticeState).toBe(status);
      expect((await history(p.id)).map((n) => n.state)).toEqual([status]);
    },
  );
});

describe('reminders', () => {
  // Quiet hours are minutes after midnight in station time, 1260 to 480, so the span runs over
  // midnight from 21:00 to 08:00. The delay is cut to 1 s so that the arrival comes before the
  // first reminder.
  const restart = async (options: BuildOptions) => {
    await s.app.close();
    await rx.close();
    await start({ noticeDelayMs: 1_000, noticeQuiet: { from: 21 * 60, to: 8 * 60 }, ...options });
  };

  it('follow the ladder from the check-in while the parcel is in, and stop at the hand-out', async () => {
    // Both steps count from the check-in, not from the notice before: the arrival goes at 1 s, the
    // reminders at 1 + 2 = 3 s and 3 + 3 = 6 s.
    await restart({ noticeRemindersMs: [3_000, 6_000] });
    const p = await listedCheckIn('SF1000000001');
    await later(1_000);
    expect(rx.calls.map((c) => c.body.kind)).toEqual(['arrival']);
    await later(2_000);
    expect(rx.calls.map((c) => c.body.kind)).toEqual(['arrival', 'reminder']);
    // Three seconds after the check-in the text already says one day (1天).
    expect(rx.calls[1]!.body.text).toBe(`【东城驿站】您的包裹已在站1天，取件码 ${p.pickupCode}，请尽快领取。`);
    await later(3_000);
    expect(rx.calls.map((c) => c.body.kind)).toEqual(['arrival', 'reminder', 'reminder']);
    expect((await parcel(p.id))?.lastReminderAt).toBe('2026-06-15T12:00:06');
    await later(HOUR);
    expect(rx.calls).toHaveLength(3);

    const q = await listedCheckIn('SF1000000002');
    await later(1_000);
    await s.scan('checkout', east, { id: String(q.id) });
    await later(MINUTE);
    // Filtered by parcel because `rx.calls` still holds the three calls of the first one.
    expect(rx.calls.filter((c) => c.body.parcelId === q.id).map((c) => c.body.kind)).toEqual(['arrival']);
  });

  it('wait for the end of the quiet hours, in station time', async () => {
    await restart({ noticeRemindersMs: [3_000] });
    // Checked in at 20:59:58, the arrival goes at 20:59:59, while the reminder falls due at
    // 21:00:01, just inside the quiet hours.
    s.clock.now = EVENING;
    east = await s.login('op-east');
    await listedCheckIn('SF1000000001');
    await later(1_000);
    expect(rx.calls.map((c) => c.body.kind)).toEqual(['arrival']);
    await later(HOUR);
    expect(rx.calls).toHaveLength(1);
    // 08:00 in Beijing.
    s.clock.now = Date.UTC(2026, 5, 16, 0, 0, 0) - 1;
    await send();
    expect(rx.calls).toHaveLength(1);
    await later(1);
    expect(rx.calls.map((c) => c.body.kind)).toEqual(['arrival', 'reminder']);
  });

  it('end for that phone at that station after a stop receipt', async () => {
    await restart({ noticeRemindersMs: [3_000, 6_000] });
    const p = await listedCheckIn('SF1000000001');
    const other = await listedCheckIn('SF1000000002');
    await later(1_000);
    // The receipt names one notice, yet both parcels end up stopped, as they share the phone and
    // the station.
    expect((await receipt({ id: rx.calls[0]!.body.id, status: 'stop' })).status).toBe(200);
    await later(HOUR);
    expect(rx.calls.map((c) => c.body.kind)).toEqual(['arrival', 'arrival']);
    expect((await parcel(p.id))?.noticeState).toBe('stopped');
    expect((await parcel(other.id))?.noticeState).toBe('stopped');
  });
});

describe('senders side by side', () => {
  it('send each notice once, and take over the claims of one that died after its lease', async () => {
    const numbers = Array.from({ length: 30 }, (_, i) => `SF${2000000000 + i}`);
    await list(numbers.map((expressNumber) => ({ expressNumber, phone: PHONE })));
    for (const n of numbers) await checkIn(n);
    s.clock.now += MINUTE;
    const ctx = s.app.quillpost.ctx;
    // A node that claimed ten and was killed before it sent them.
    expect(await ctx.notices.claim('killed-node', s.clock.now, ctx.settings.noticeLeaseMs, 10)).toHaveLength(10);
    // A second sender in the same process, on the same store and clock but with its own provider.
    // The store's claims are all that keeps the two from sending the same notice.
    const other = noticeSender({
      store: ctx.notices,
      provider: async (n) => {
        const res = await fetch(rx.url, { method: 'POST', body: JSON.stringify(n), headers: { 'idempotency-key': n.id } });
        return res.ok;
      },
      settings: ctx.settings,
      now: () => s.clock.now,
    });
    await Promise.all([send(), other.drain()]);
    // 30 notices less the ten still under the dead node's lease.
    expect(rx.calls).toHaveLength(20);
    // Moves the clock to the exact end of that lease, when the ten may be claimed again.
    s.clock.now += ctx.settings.noticeLeaseMs;
    await Promise.all([send(), other.drain()]);
    const ids = rx.calls.map((c) => c.body.id);
    expect(ids).toHaveLength(30);
    expect(new Set(ids).size).toBe(30);
  });
});

describe.runIf(onPostgres)('two nodes on one database', () => {
  it('send each notice once', async () => {
    const databaseUrl = await freshDatabase();
    const shared = { databaseUrl, tagLetters: 'AB', tagMax: 9, noticeProvider: 'http' as const, noticeUrl: rx.url, noticeSecret: SECRET };
    const [one, two] = [await testService(shared), await testService(shared)];
    try {
      const token = await one.login('op-east');
      const numbers = Array.from({ length: 60 }, (_, i) => `SF${3000000000 + i}`);
      await one.call({
        method: 'POST',
        url: '/express-scan/api/scan/manifest',
        headers: bearer(token),
        payload: { bankId: 1, items: numbers.map((expressNumber) => ({ expressNumber, phone: PHONE })) },
      });
      await Promise.all(
        numbers.map((expressNumber, i) => (i % 2 ? one : two).scan('submit', token, { expressNumber, tagNumber: 'A1', bankId: '1' })),
      );
      // Each service has its own clock, so both must pass the delay; otherwise one node would find
      // nothing due and the two would not compete.
      one.clock.now += MINUTE;
      two.clock.now += MINUTE;
      await Promise.all([one.app.quillpost.notices.drain(), two.app.quillpost.notices.drain()]);
      const ids = rx.calls.map((c) => c.body.id);
      expect(ids).toHaveLength(60);
      expect(new Set(ids).size).toBe(60);
    } finally {
      // `afterEach` closes only `s` and `rx`, so these two are closed here, even when an
      // expectation fails.
      await Promise.all([one.app.close(), two.app.close()]);
    }
  });
});
