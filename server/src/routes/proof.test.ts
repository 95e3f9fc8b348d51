/*
 * Exercises the hand-out settings and proof photos of a station over HTTP, against a service built
 * afresh for each test. A typical test checks a parcel in, uploads a photo as a hand-built
 * multipart body and reads it back by parcel id, which shows what was really kept. The helpers
 * share the service and the three tokens that the setup assigns. The purge test also moves the
 * service's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HandoutSettings, ParcelRecord, RecipientParcel } from '../../../src/service/contract.ts';
import { bearer, dataOf, testService, type TestService } from '../../test/testServer.ts';
import { purgeHandouts } from './handout.ts';

/**
 * Assigned before each test, so the helpers below may read these only while a test runs, not while
 * the tests are being declared.
 */
let s: TestService;
let east: string;
let west: string;
let admin: string;

beforeEach(async () => {
  // Sessions outlive the photos' days, which the clock runs through.
  s = await testService({ tagLetters: 'AB', tagMax: 9, tokenTtlMs: 365 * 24 * 3600_000 });
  [east, west, admin] = await Promise.all([s.login('op-east'), s.login('op-west'), s.login('admin')]);
});
afterEach(() => s.app.close());

const DAY = 24 * 3600_000;
/** The smallest file that starts as a JPEG does; the service looks no further than its markers. */
const jpeg = (size = 64) => {
  // The size is the exact length of the file, which the limit tests rely on. It must be at least
  // 6, or the two end bytes would overwrite the four at the start.
  const bytes = Buffer.alloc(size, 0x20);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
};
/**
 * The eight-byte PNG signature and four zero bytes, so a declared type of image/jpeg is
 * contradicted by the content.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/**
 * A string value is sent as a plain field and a Buffer as a file. The type matters for files only
 * and falls back to image/jpeg.
 */
interface Part {
  name: string;
  value: string | Buffer;
  type?: string;
}
/** A multipart/form-data body as a browser's FormData sends it. */
function multipart(parts: Part[]) {
  // The boundary must not occur inside a part. The photos made here are filled with spaces, so
  // they cannot contain it.
  const boundary = '----quillpost-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head =
      typeof p.value === 'string'
        ? `Content-Disposition: form-data; name="${p.name}"\r\n\r\n`
        : `Content-Disposition: form-data; name="${p.name}"; filename="../../photo.jpg"\r\nContent-Type: ${p.type ?? 'image/jpeg'}\r\n\r\n`;
    // The line break after the value belongs to the next delimiter, not to the value, so a photo
    // arrives with its length unchanged.
    chunks.push(Buffer.from(`--${boundary}\r\n${head}`), Buffer.from(p.value), Buffer.from('\r\n'));
  }
  // Two more dashes after the boundary mark the end of the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

const upload = (token: string, parts: Part[]) => {
  // The payload and the content type come from one call because the header must name the very
  // boundary used in the body.
  const body = multipart(parts);
  return s.call({
    method: 'POST',
    url: '/express-scan/api/scan/proof',
    headers: { 'content-type': body.type, ...bearer(token) },
    payload: body.payload,
  });
};
/**
 * Takes text as well as numbers so that a malformed id can be asked for, and returns the raw
 * response so that the photo's bytes can be compared.
 */
const photoOf = (id: number | string, token: string) =>
  s.app.inject({ method: 'GET', url: `/express-scan/api/scan/proof/${id}`, headers: bearer(token) });

/**
 * The random number keeps parcels of one test apart, as several may be checked in. The tag is A1
 * each time.
 */
const checkIn = async (token = east, bankId = '1', expressNumber = `SF${Math.floor(Math.random() * 1e12)}`) => {
  const reply = await s.scan('submit', token, { expressNumber, tagNumber: 'A1', bankId, expressCompany: '顺丰' });
  // A failed check-in stops the test here, not later at a missing parcel.
  expect(reply.body.code).toBe(200);
  return dataOf<ParcelRecord>(reply);
};
const settingsOf = async (token: string, bankId = '1') => s.scan('stationSettings', token, { bankId });
/**
 * The fields are spread last, so a test could name another station than 1.
 */
const save = (token: string, fields: Record<string, string>) => s.scan('stationSettings/save', token, { bankId: '1', ...fields });

describe('station hand-out settings', () => {
  it('start at tap and optional, and a supervisor changes them for the station alone', async () => {
    expect((await settingsOf(east)).body).toMatchObject({ code: 200, data: { handoutCheck: 'tap', handoutPhoto: 'optional' } });
    const saved = await save(admin, { handoutCheck: 'scan', handoutPhoto: 'required' });
    expect(saved.body).toMatchObject({ code: 200, data: { handoutCheck: 'scan', handoutPhoto: 'required' } });
    expect(dataOf<HandoutSettings>(await settingsOf(east))).toEqual({ handoutCheck: 'scan', handoutPhoto: 'required' });
    // Station 2 still has the starting values, so the save reached station 1 alone.
    expect(dataOf<HandoutSettings>(await settingsOf(admin, '2'))).toEqual({ handoutCheck: 'tap', handoutPhoto: 'optional' });
    // One setting alone leaves the other.
    await save(admin, { handoutPhoto: 'off' });
    expect(dataOf<HandoutSettings>(await settingsOf(west, '2'))).toEqual({ handoutCheck: 'tap', handoutPhoto: 'optional' });
    expect(dataOf<HandoutSettings>(await settingsOf(east))).toEqual({ handoutCheck: 'scan', handoutPhoto: 'off' });
  });

  it.each([
    ['an operator saving', () => save(east, { handoutCheck: 'scan' }), 403],
    ['an operator reading another station', () => settingsOf(west, '1'), 403],
    ['an unknown station', () => settingsOf(admin, '99'), 404],
    ['a value that is not a setting', () => save(admin, { handoutCheck: 'photo' }), 400],
    ['no token', () => s.scan('stationSettings', undefined, { bankId: '1' }), 401],
  ])('refuses %s', async (_case, call, status) => {
    // The table holds functions because the service and tokens do not exist yet when it is built.
    expect((await call()).status).toBe(status);
    // Station 1 still has its starting value, so a refused call changed nothing.
    expect(dataOf<HandoutSettings>(await settingsOf(east)).handoutCheck).toBe('tap');
  });
});

describe('hand-out photos', () => {
  it('keeps a JPEG with its parcel and shows it to the station and to supervisors only', async () => {
    const parcel = await checkIn();
    const photo = jpeg(2048);
    const reply = await upload(east, [
      { name: 'id', value: String(parcel.id) },
      { name: 'photo', value: photo },
    ]);
    expect(reply.body).toMatchObject({ code: 200 });
    // The parcel is looked up by the last eight characters of its express number, to see that the
    // record itself now reports a photo.
    const located = await s.scan('locate', east, { expressNumberSuffix: parcel.packageCode.slice(-8), bankId: '1' });
    expect(dataOf<RecipientParcel[]>(located)[0]).toMatchObject({ id: parcel.id, hasProof: true });
    const own = await photoOf(parcel.id, east);
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('image/jpeg');
    expect(own.headers['cache-control']).toBe('no-store');
    expect(Buffer.compare(own.rawPayload, photo)).toBe(0);
    expect((await photoOf(parcel.id, admin)).statusCode).toBe(200);
    // Another station's operator finds nothing, as for an id nobody has.
    expect((await photoOf(parcel.id, west)).statusCode).toBe(404);
    expect((await photoOf(999_999, east)).statusCode).toBe(404);
    expect((await photoOf('x', east)).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: `/express-scan/api/scan/proof/${parcel.id}` })).statusCode).toBe(401);
  });

  it('replaces an earlier photo of the parcel', async () => {
    const parcel = await checkIn();
    await upload(east, [
      { name: 'id', value: String(parcel.id) },
      { name: 'photo', value: jpeg(100) },
    ]);
    // The photo comes before the id this time, so the order of the parts must not matter.
    await upload(east, [
      { name: 'photo', value: jpeg(200) },
      { name: 'id', value: String(parcel.id) },
    ]);
    // The sizes differ, so 200 bytes can only be the second photo.
    expect((await photoOf(parcel.id, east)).rawPayload.length).toBe(200);
  });

  it.each([
    ['a PNG sent as a JPEG', [{ name: 'photo', value: PNG, type: 'image/jpeg' }], 400, 400],
    ['a JPEG sent as another type', [{ name: 'photo', value: jpeg(), type: 'image/png' }], 400, 400],
    ['a photo over 300 KB', [{ name: 'photo', value: jpeg(300 * 1024 + 1) }], 413, 413],
    ['no photo', [], 400, 400],
    ['no parcel id', 'no id', 400, 400],
    ['a parcel of another station, as if it did not exist', 'west', 200, 404],
  ] as const)('refuses %s and keeps nothing', async (_case, parts, status, code) => {
    // Both parcels are checked in for every case; the case decides which id is sent.
    const own = await checkIn();
    const other = await checkIn(west, '2');
    const id = parts === 'west' ? other.id : own.id;
    const sent: Part[] =
      parts === 'west' ? [{ name: 'photo', value: jpeg() }] : parts === 'no id' ? [{ name: 'photo', value: jpeg() }] : [...parts];
    // The id goes in for every case but the one that tests its absence, so each other case fails
    // for its own reason alone.
    if (parts !== 'no id') sent.unshift({ name: 'id', value: String(id) });
    const reply = await upload(east, sent);
    // The two can differ: another station's parcel gives HTTP status 200 with code 404 in the
    // body.
    expect([reply.status, reply.body.code]).toEqual([status, code]);
    // Asked for with the token of the parcel's own station, so a 404 means that no photo was kept,
    // not that the parcel is hidden from the caller.
    expect((await photoOf(id, parts === 'west' ? west : east)).statusCode).toBe(404);
  });

  // The limit is inclusive: 307200 bytes pass, while 307201 are refused in the table above.
  it('a photo of exactly 300 KB is kept', async () => {
    const parcel = await checkIn();
    expect(
      (
        await upload(east, [
          { name: 'id', value: String(parcel.id) },
          { name: 'photo', value: jpeg(300 * 1024) },
        ])
      ).body.code,
    ).toBe(200);
  });

  it('is refused where the station takes no photos, and to supervisors (the station takes them)', async () => {
    const parcel = await checkIn();
    const parts = [
      { name: 'id', value: String(parcel.id) },
      { name: 'photo', value: jpeg() },
    ];
    // Tried while the station still takes photos, so the 403 comes from the caller's role and not
    // from the setting.
    expect((await upload(admin, parts)).status).toBe(403);
    await save(admin, { handoutPhoto: 'off' });
    expect((await upload(east, parts)).body).toMatchObject({ code: 409, msg: '本网点未开启拍照留证' });
  });

  it(`are deleted once past their days, in the daily purge`, async () => {
    const old = await checkIn();
    await upload(east, [
      { name: 'id', value: String(old.id) },
      { name: 'photo', value: jpeg() },
    ]);
    s.clock.now += 89 * DAY;
    const recent = await checkIn();
    await upload(east, [
      { name: 'id', value: String(recent.id) },
      { name: 'photo', value: jpeg() },
    ]);
    // The first photo is now 90 days and one millisecond old, the second one day and one
    // millisecond, so the purge must count exactly one.
    s.clock.now += 1 * DAY + 1;
    // The purge is called directly, since moving the test clock is not relied on to start it.
    expect((await purgeHandouts(s.app.quillpost.ctx)).proofs).toBe(1);
    expect((await photoOf(old.id, east)).statusCode).toBe(404);
    expect((await photoOf(recent.id, east)).statusCode).toBe(200);
  });
});
