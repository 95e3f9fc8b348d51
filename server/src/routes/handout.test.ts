/*
 * Drives the hand-out of parcels through a running service: finding a recipient by pickup code or
 * phone tail, checking out under the station's rules, and the page a recipient opens from a link.
 * A service with fresh tokens is started before each case and closed after it; a case that needs
 * other options closes the first and calls `start` again, which replaces the shared `s` and
 * tokens. Time is `s.clock`, moved by hand to land exactly on the edge of a window or an expiry.
 * Parcels enter by the real check-in call and get their recipient by SQL, so most cases need no
 * arrival list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ParcelRecord, RecipientLookup, RecipientParcel } from '../../../src/service/contract.ts';
import { recipientPageLink } from '../store/recipientPages.ts';
import { dataOf, freshDatabase, onPostgres, testService, type TestService } from '../../test/testServer.ts';
import { purgeHandouts } from './handout.ts';

let s: TestService;
let east: string;
let west: string;
let admin: string;

const DAY = 24 * 3600_000;
/**
 * Both numbers end in 1234 on purpose: a search by that tail must find two recipients and keep
 * them apart.
 */
const PHONE = '13812341234';
const OTHER = '13999991234';

/**
 * Tokens live 30 days because cases move the clock by days and go on using them. The options come
 * last, so a case can override any default here.
 */
async function start(options: Parameters<typeof testService>[0] = {}) {
  s = await testService({ tagLetters: 'AB', tagMax: 20, tokenTtlMs: 30 * DAY, ...options });
  // The sign-ins need `s`, so they can run together only once the service stands.
  [east, west, admin] = await Promise.all([s.login('op-east'), s.login('op-west'), s.login('admin')]);
}
beforeEach(() => start());
afterEach(() => s.app.close());

/**
 * Grows over the whole file and gives each parcel its own number: the first is SF1000000000001.
 * The last eight digits differ too, which `handoutOf` searches by.
 */
let numbers = 0;
/** A parcel checked in on a tag, with its recipient and pickup code as an arrival list would bind them. */
async function parcel(tag: string, phone: string | null, code: string | null, token = east, bankId = '1', courier = '顺丰') {
  const expressNumber = `SF${String(1e12 + ++numbers)}`;
  const reply = await s.scan('submit', token, { expressNumber, tagNumber: tag, bankId, expressCompany: courier });
  expect(reply.body.code).toBe(200);
  const record = dataOf<ParcelRecord>(reply);
  // Written straight to the table, so a case can choose the pickup code it later searches for.
  // Null for phone and code makes a parcel without a known recipient.
  await s.app.quillpost.ctx.sql.run('UPDATE parcels SET recipient_phone = ?, recipient_name = ?, pickup_code = ? WHERE id = ?', [
    phone,
    phone === null ? null : '王小明',
    code,
    record.id,
  ]);
  // This is the reply to the check-in, taken before the update: use it for the id, tag and number,
  // not for the recipient or code.
  return record;
}

/**
 * The fields are spread after the default station, so a case can pass `bankId: '2'` to ask about
 * another one.
 */
const byRecipient = (fields: Record<string, string>, token = east) => s.scan('byRecipient', token, { bankId: '1', ...fields });
const checkout = (id: number, fields: Record<string, string> = {}, token = east) =>
  s.scan('checkout', token, { id: String(id), ...fields });
/** The hand-out fields of a parcel's record, as any parcel reply carries them. */
const handoutOf = async (p: ParcelRecord) => {
  // Asks as the operator of station 1, so it serves parcels of that station only. A suffix search
  // returns a list, hence the pick by id below.
  const found = dataOf<RecipientParcel[]>(await s.scan('locate', east, { expressNumberSuffix: p.packageCode.slice(-8), bankId: '1' }));
  const { checkoutMethod, checkoutScanned, checkoutBy, hasProof } = found.find((r) => r.id === p.id)!;
  return { checkoutMethod, checkoutScanned, checkoutBy, hasProof };
};
/**
 * Changes the rules of station 1 alone; parcels at station 2 are not held to them.
 */
const save = (fields: Record<string, string>) => s.scan('stationSettings/save', admin, { bankId: '1', ...fields });

describe('finding a recipient', () => {
  // One code opens the whole phone: 222222 belongs to A10, yet A2 and B2 come along. A3 is left
  // out as already handed out, A4 as another phone's. The parcels are made out of order to show
  // the sort, which takes the tag's number as a number: A2 before A10, where plain text would put
  // A10 first.
  it('by pickup code: every parcel still in for its phone, in the order of the tags, masked', async () => {
    const b2 = await parcel('B2', PHONE, '111111');
    const a10 = await parcel('A10', PHONE, '222222');
    const a2 = await parcel('A2', PHONE, '333333');
    const out = await parcel('A3', PHONE, '444444');
    await checkout(out.id);
    await parcel('A4', OTHER, '555555');
    const reply = await byRecipient({ code: '222222' });
    expect(reply.body.code).toBe(200);
    const { groups } = dataOf<RecipientLookup>(reply);
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ recipientPhone: '138****1234', recipientName: '王**' });
    expect(groups[0]!.parcels.map((p) => [p.id, p.rfidCode, p.pickupCode])).toEqual([
      [a2.id, 'A2', '333333'],
      [a10.id, 'A10', '222222'],
      [b2.id, 'B2', '111111'],
    ]);
    // Searches the whole reply, so the full phone may not turn up in any field, including ones
    // added later.
    expect(JSON.stringify(reply.body)).not.toContain(PHONE);
    expect(groups[0]!.parcels[0]).toMatchObject({ recipientPhone: '138****1234', checkoutMethod: null, hasProof: false });
  });

  // The phone whose only parcel is out gets no group, and 5678 does not match the tail. A tail
  // nobody has is an empty list, not an error, unlike a wrong code.
  it('by phone tail: one group per phone with parcels still in', async () => {
    await parcel('A1', PHONE, '111111');
    await parcel('A2', OTHER, '222222');
    await parcel('A3', OTHER, '333333');
    const gone = await parcel('A4', '13700001234', '444444');
    await checkout(gone.id);
    await parcel('A5', '13700005678', '555555');
    const { groups } = dataOf<RecipientLookup>(await byRecipient({ phoneTail: '1234' }));
    expect(groups.map((g) => [g.recipientPhone, g.parcels.length])).toEqual([
      ['138****1234', 1],
      ['139****1234', 2],
    ]);
    expect(dataOf<RecipientLookup>(await byRecipient({ phoneTail: '0000' }))).toEqual({ groups: [] });
  });

  // The three cases must read alike, so that the reply does not tell whether a code exists
  // elsewhere or was used before.
  it.each([
    ['a code nobody has', '999999'],
    ["another station's code", '777777'],
    ['the code of a parcel already out', '888888'],
  ])('answers %s as a wrong code', async (_case, code) => {
    await parcel('A1', OTHER, '777777', west, '2');
    const out = await parcel('A2', PHONE, '888888');
    await checkout(out.id);
    const reply = await byRecipient({ code });
    expect(reply.body).toMatchObject({ code: 404, msg: '取件码无效', data: null });
  });

  it.each([
    ['neither a code nor a tail', {}, 400],
    ['a code of five digits', { code: '12345' }, 400],
    ['a tail of letters', { phoneTail: '12a4' }, 400],
    ['another station', { code: '111111', bankId: '2' }, 403],
  ])('refuses %s', async (_case, fields, status) => {
    await parcel('A1', PHONE, '111111');
    expect((await byRecipient(fields as Record<string, string>)).status).toBe(status);
  });

  it('is for operators of the station', async () => {
    expect((await byRecipient({ code: '111111' }, admin)).status).toBe(403);
    expect((await s.scan('byRecipient', undefined, { bankId: '1', code: '111111' })).status).toBe(401);
  });

  // Misses fall at seconds 1 to 20. The later jump brings the clock to ten minutes and 999 ms, one
  // millisecond before the first miss is ten minutes old, so the call is still refused. One more
  // millisecond leaves 19 misses and the right code passes. That also shows that a refused call
  // does not count as a miss, or the two refusals would keep the account shut.
  it('refuses an account after 20 wrong codes in 10 minutes, the right code too, until the window has passed', async () => {
    await parcel('A1', PHONE, '111111');
    for (let i = 0; i < 20; i++) {
      s.clock.now += 1000;
      expect((await byRecipient({ code: String(200000 + i) })).body.code).toBe(404);
    }
    const refused = await byRecipient({ code: '111111' });
    expect(refused.status).toBe(429);
    expect(refused.body.msg).toBe('尝试次数过多，请稍后再试');
    // A phone tail is no code try; another account is not held up.
    expect((await byRecipient({ phoneTail: '1234' })).body.code).toBe(200);
    // Code 111111 belongs to station 1, so at station 2 it is an ordinary miss: the reply is 404
    // rather than 429 because misses count per account.
    expect((await byRecipient({ bankId: '2', code: '111111' }, west)).body).toMatchObject({ code: 404, msg: '取件码无效' });
    // The first miss leaves the window ten minutes after it was made.
    s.clock.now += 10 * 60_000 - 20_000 + 999;
    expect((await byRecipient({ code: '111111' })).status).toBe(429);
    s.clock.now += 1;
    expect((await byRecipient({ code: '111111' })).body.code).toBe(200);
  });
  it('holds wrong codes sent at once to the same limit', async () => {
    // None of these codes exists, so each call either counts as a miss or is refused. A limit that
    // reads the count first and writes it later would let more than 20 through.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => byRecipient({ code: String(400000 + i) })));
    const wrong = replies.filter((r) => r.body.code === 404).length;
    const refused = replies.filter((r) => r.status === 429).length;
    expect(wrong + refused, JSON.stringify(replies.map((r) => [r.status, r.body.code, r.body.msg]))).toBe(30);
    // One process counts exactly; nodes that count at once refuse rather than let a try through.
    if (onPostgres) expect(wrong).toBeLessThanOrEqual(20);
    else expect(wrong).toBe(20);
    // Only the misses let through count.
    const after = await byRecipient({ code: '400000' });
    // A wrong code is answered with HTTP 200 and 404 in the body, so status 200 here means that
    // the limit was not yet used up and one more try was let through.
    expect(after.status, `${wrong} ${JSON.stringify(after.body)}`).toBe(wrong === 20 ? 429 : 200);
  });
});

describe('checking out', () => {
  // Both fields are optional: without them the method is stored as null and the scan as false. The
  // operator's name comes from the token, not from a field.
  it('records how the parcel was found, its scan and the operator', async () => {
    const scanned = await parcel('A1', PHONE, '111111');
    const tapped = await parcel('A2', PHONE, '222222');
    const plain = await parcel('A3', null, null);
    expect((await checkout(scanned.id, { method: 'code', scanned: '1' })).body.code).toBe(200);
    expect((await checkout(tapped.id, { method: 'phone', scanned: '0' })).body.code).toBe(200);
    expect((await checkout(plain.id)).body.code).toBe(200);
    expect(await handoutOf(scanned)).toEqual({ checkoutMethod: 'code', checkoutScanned: true, checkoutBy: '张三', hasProof: false });
    expect(await handoutOf(tapped)).toEqual({ checkoutMethod: 'phone', checkoutScanned: false, checkoutBy: '张三', hasProof: false });
    expect(await handoutOf(plain)).toEqual({ checkoutMethod: null, checkoutScanned: false, checkoutBy: '张三', hasProof: false });
  });

  // Under this rule only `scanned` of '1' or the method `number` lets a parcel out. How the
  // recipient was found does not replace the scan: even a right pickup code is refused without it.
  it.each([
    ['tail', '0', false],
    ['code', undefined, false],
    ['phone', '0', false],
    [undefined, undefined, false],
    ['code', '1', true],
    ['tail', '1', true],
    // Found by its own label's number: that was its scan.
    ['number', undefined, true],
  ])('with handoutCheck=scan, method %s scanned %s goes out: %s', async (method, scanned, goes) => {
    await save({ handoutCheck: 'scan' });
    const p = await parcel('A1', PHONE, '111111');
    const fields: Record<string, string> = {};
    if (method) fields.method = method;
    if (scanned) fields.scanned = scanned;
    const reply = await checkout(p.id, fields);
    if (goes) expect(reply.body.code).toBe(200);
    else expect(reply.body).toMatchObject({ code: 409, msg: '请扫描包裹条码核对后出库' });
    // A refusal must leave the parcel in: its phone still has a group. After a checkout the list
    // is empty.
    expect((await byRecipient({ phoneTail: '1234' })).body.data).toEqual({ groups: goes ? [] : [expect.anything()] });
  });

  it('with handoutPhoto=required, goes out only once its photo is kept', async () => {
    await save({ handoutPhoto: 'required' });
    const p = await parcel('A1', PHONE, '111111');
    expect((await checkout(p.id)).body).toMatchObject({ code: 409, msg: '请先拍照留证' });
    // Sets the photo's time directly in place of an upload. The rule and `hasProof` both follow
    // from this column.
    await s.app.quillpost.ctx.sql.run('UPDATE parcels SET proof_at = ? WHERE id = ?', [s.clock.now, p.id]);
    expect((await checkout(p.id)).body.code).toBe(200);
    expect((await handoutOf(p)).hasProof).toBe(true);
  });

  // The order of checks matters: answering with the scan or photo rule would reveal that the
  // parcel exists. The second checkout succeeds with neither, since the rules were saved for
  // station 1 and the parcel is at station 2.
  it("answers another station's parcel as a missing one, whatever the station's rules", async () => {
    await save({ handoutCheck: 'scan', handoutPhoto: 'required' });
    const theirs = await parcel('A1', OTHER, '777777', west, '2');
    expect((await checkout(theirs.id)).body).toMatchObject({ code: 404 });
    const again = await checkout(theirs.id, {}, west);
    expect(again.body.code).toBe(200);
  });

  it.each([
    ['a method that is none', { method: 'guess' }],
    ['a scan that is not 1 or 0', { scanned: 'yes' }],
  ])('refuses %s as bad input', async (_case, fields) => {
    const p = await parcel('A1', PHONE, '111111');
    expect((await checkout(p.id, fields)).status).toBe(400);
  });
});

describe("the recipient's page", () => {
  const link = (phone = PHONE, stationId = 1) =>
    recipientPageLink(s.app.quillpost.ctx.sql, s.app.quillpost.ctx.settings, stationId, phone, s.clock.now);
  // Only the path of the link is used, as the request is injected without a network. The sender's
  // address is a parameter because failed tries are counted by address.
  const open = (url: string, remoteAddress = '203.0.113.7') => s.app.inject({ method: 'GET', url: new URL(url).pathname, remoteAddress });

  // A2 is checked in first but handed out, so it must come after A1. The other phone's parcel and
  // the same phone's parcel at station 2 stay off the page, which leaves two barcodes.
  it("shows the station, each parcel's code as a barcode and in digits, its courier and state, and nothing of the recipient", async () => {
    const out = await parcel('A2', PHONE, '105522', east, '1', '圆通');
    await parcel('A1', PHONE, '482913', east, '1', '中通');
    await parcel('A3', OTHER, '999111');
    await parcel('A4', PHONE, '666777', west, '2');
    await checkout(out.id);
    const url = await link();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/p\/[A-Za-z0-9_-]{22}$/);
    const page = await open(url);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    const html = page.body;
    expect(html).toContain('东城驿站');
    // Those still in first.
    expect(html).toMatch(/中通[\s\S]*在站[\s\S]*<svg[\s\S]*482913[\s\S]*圆通[\s\S]*已取件[\s\S]*105522/);
    expect(html.match(/<svg /g)).toHaveLength(2);
    // Even the masked phone and its last four digits are barred: whoever holds the link learns
    // parcels, not a person.
    for (const absent of [PHONE, '138****1234', '1234', '王', '999111', '666777', '<script']) expect(html).not.toContain(absent);
    // The token is the address: the request log keeps it out.
    expect(s.lines.join('\n')).not.toContain(url.split('/p/')[1]!);
    expect(s.lines).toContainEqual(expect.stringMatching(/^GET \/p\/\*\*\* 200 /));
  });

  it("is linked from the arrival notice, and opens on the recipient's parcels", async () => {
    await s.app.close();
    // With the loop off, no notice goes out by itself; `drain` below sends it at a moment the case
    // controls.
    await start({ noticeLoop: false });
    // The list comes before the check-in: the service then binds phone and pickup code itself,
    // without the SQL of `parcel`.
    const listed = await s.call({
      method: 'POST',
      url: '/express-scan/api/scan/manifest',
      headers: { authorization: `Bearer ${east}` },
      payload: { bankId: 1, items: [{ expressNumber: 'ZT7000000000123', phone: PHONE, name: '王小明', courier: '中通' }] },
    });
    expect(listed.body.code).toBe(200);
    const checkedIn = await s.scan('submit', east, {
      expressNumber: 'ZT7000000000123',
      tagNumber: 'B3',
      bankId: '1',
      expressCompany: '中通',
    });
    const { pickupCode } = dataOf<RecipientParcel>(checkedIn);
    s.clock.now += 24 * 3600_000;
    await s.app.quillpost.notices.drain();
    const notice = s.lines.find((line) => line.includes('arrival notice'));
    // The notice is read from the log, where the link ends the line. The notice line is passed as
    // the message below, so a failure shows what was logged.
    const url = /(http:\/\/\S+\/p\/[A-Za-z0-9_-]{22})$/.exec(notice ?? '')?.[1];
    expect(url, notice).toBeDefined();
    const page = await open(url!);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(pickupCode!);
  });

  // While a parcel is still in, the page stays open, here after five days. The day runs from the
  // checkout: one millisecond before its end the page opens, at its end it is 404. The row still
  // exists then, as the purge afterwards removes exactly one page, so the refusal does not wait
  // for the purge.
  it('ends a day after the last of its parcels is handed out', async () => {
    const p = await parcel('A1', PHONE, '482913');
    const url = await link();
    s.clock.now += 5 * DAY;
    expect((await open(url)).statusCode).toBe(200);
    await checkout(p.id);
    s.clock.now += DAY - 1;
    expect((await open(url)).body).toContain('已取件');
    s.clock.now += 1;
    const gone = await open(url);
    expect(gone.statusCode).toBe(404);
    expect(gone.headers['cache-control']).toBe('no-store');
    expect(gone.body).not.toContain('482913');
    expect((await purgeHandouts(s.app.quillpost.ctx)).pages).toBe(1);
  });

  it('keeps only a hash of its token', async () => {
    await parcel('A1', PHONE, '482913');
    const token = (await link()).split('/p/')[1]!;
    const rows = await s.app.quillpost.ctx.sql.all<Record<string, unknown>>('SELECT * FROM recipient_pages');
    expect(rows).toHaveLength(1);
    // Looks at all columns, so a token stored under any name would fail here.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('slows down an address that tries tokens, as the sign-in does', async () => {
    await s.app.close();
    await start({ addressFailures: 3, addressTriesPerMinute: 1 });
    await parcel('A1', PHONE, '482913');
    const url = await link();
    // These tokens are 22 characters long, the form of a real one, so each counts as a guess.
    // After three, even the valid link is refused from that address.
    for (let i = 0; i < 3; i++) expect((await open(`http://x/p/${'A'.repeat(21)}${i}`)).statusCode).toBe(404);
    const slowed = await open(url);
    expect(slowed.statusCode).toBe(429);
    expect(Number(slowed.headers['retry-after'])).toBeGreaterThan(0);
    // Another address is not held up.
    expect((await open(url, '198.51.100.9')).statusCode).toBe(200);
  });

  // Too short, followed by a further path segment, and an encoded null character: each must end as
  // 404, not as a server error.
  it.each(['short', `${'A'.repeat(22)}/x`, '%00'])('answers a malformed token %s with 404', async (token) => {
    expect((await s.app.inject({ method: 'GET', url: `/p/${token}` })).statusCode).toBe(404);
  });
});

// Needs a database that two services can share, so it runs on Postgres only.
describe.runIf(onPostgres)('wrong pickup codes over two nodes', () => {
  it('counts the misses of one account on every node', async () => {
    const databaseUrl = await freshDatabase();
    const [one, two] = [await testService({ databaseUrl }), await testService({ databaseUrl })];
    try {
      const [a, b] = await Promise.all([one.login('op-east'), two.login('op-east')]);
      // The tries alternate, so each node sees just ten misses. Counting in one process's memory
      // would let the next try through on both; only a count kept in the shared database reaches
      // 20 and refuses on either node.
      for (let i = 0; i < 20; i++) {
        const node = i % 2 === 0 ? one : two;
        const reply = await node.scan('byRecipient', i % 2 === 0 ? a : b, { bankId: '1', code: String(300000 + i) });
        expect(reply.body.code).toBe(404);
      }
      expect((await one.scan('byRecipient', a, { bankId: '1', code: '123456' })).status).toBe(429);
      expect((await two.scan('byRecipient', b, { bankId: '1', code: '123456' })).status).toBe(429);
    } finally {
      await Promise.all([one.app.close(), two.app.close()]);
    }
  });
});
