/*
 * Runs the hand-out calls against a local HTTP server and checks both directions: the exact URL,
 * headers and body that reach the server, and the result made from its reply. The reply is a
 * shared variable that a test sets before its call, and the server sends whatever it holds at that
 * moment. Before each test it goes back to a plain success and a fresh token is stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type SeenRequest, type TestServer } from '../test/httpServer';
import { settings } from '../settings';
import { checkoutParcel } from './parcels';
import { fetchProof, findRecipient, loadHandoutSettings, saveHandoutSettings, uploadProof } from './handout';

let answer: { status: number; type: string; body: string } = { status: 200, type: 'application/json', body: '{"code":200}' };
/**
 * Replaces the whole reply, so a status set by an earlier call does not linger: without a second
 * argument it is 200 again.
 */
const json = (body: unknown, status = 200) => (answer = { status, type: 'application/json', body: JSON.stringify(body) });

let server: TestServer;
/**
 * A cross-origin call may be preceded by an OPTIONS request; the call itself comes after it, so
 * once the call is awaited the newest entry is the real one.
 */
const last = (): SeenRequest => server.seen[server.seen.length - 1]!;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    // Preflights are answered apart from the prepared reply, since a 404 meant for the call would
    // otherwise fail the preflight and the call would never be sent.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    res.writeHead(answer.status, { 'Content-Type': answer.type });
    res.end(answer.body);
  });
  // Set only once the server is listening, because its origin is not known before.
  settings.apiBase = `${server.origin}/express-scan/api`;
});
afterAll(() => server.close());

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('token', 'tok-3');
  json({ code: 200 });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('the hand-out calls', () => {
  // Without facts the body must stay at the bare id; with them, scanned travels as 1 or 0 rather
  // than true or false.
  it.each<[string, Parameters<typeof checkoutParcel>[2], string]>([
    ['a scanned hand-out by code', { method: 'code', scanned: true }, 'id=7&method=code&scanned=1'],
    ['a tap by phone tail', { method: 'phone', scanned: false }, 'id=7&method=phone&scanned=0'],
    ['a service without recipients gets the check-out as before', undefined, 'id=7'],
  ])('check-out: %s', async (_name, facts, body) => {
    await checkoutParcel(7, {}, facts);
    expect(last().url).toBe('/express-scan/api/scan/checkout');
    expect(last().body).toBe(body);
  });

  it('finds a recipient by code or phone tail, and tells a wrong code in the service’s words', async () => {
    json({ code: 200, data: { groups: [{ recipientPhone: '138****1234', recipientName: '张*', parcels: [{ id: 1 }] }] } });
    const found = await findRecipient(1, { code: '482913' });
    expect(last().body).toBe('bankId=1&code=482913');
    expect(found).toEqual({ ok: true, data: [{ recipientPhone: '138****1234', recipientName: '张*', parcels: [{ id: 1 }] }] });
    await findRecipient(1, { phoneTail: '1234' });
    expect(last().body).toBe('bankId=1&phoneTail=1234');
    // The refusal comes as HTTP 404 with an envelope, and its msg must survive into the result.
    json({ code: 404, msg: '取件码无效', data: null }, 404);
    expect(await findRecipient(1, { code: '000000' })).toMatchObject({ ok: false, kind: 'refused', msg: '取件码无效' });
  });

  it('reads the station settings, taking unknown values as today’s hand-out, and saves them', async () => {
    // Each field is judged alone: 'scan' is a known value and is kept, while 'sometimes' is not
    // and falls back to 'optional'.
    json({ code: 200, data: { handoutCheck: 'scan', handoutPhoto: 'sometimes' } });
    expect(await loadHandoutSettings(1)).toEqual({ ok: true, data: { handoutCheck: 'scan', handoutPhoto: 'optional' } });
    json({ code: 200 });
    await saveHandoutSettings(1, { handoutCheck: 'tap', handoutPhoto: 'required' });
    expect(last().body).toBe('bankId=1&handoutCheck=tap&handoutPhoto=required');
  });

  it('sends the photo as one multipart JPEG with the parcel’s id and the token', async () => {
    await uploadProof(12, new Blob(['JPEGDATA'], { type: 'image/jpeg' }));
    expect(last().url).toBe('/express-scan/api/scan/proof');
    expect(last().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(last().headers.authorization).toBe('Bearer tok-3');
    // The blank line between part header and value is the multipart format's own, hence the
    // doubled line break before 12.
    expect(last().body).toMatch(/name="id"\r\n\r\n12\r\n/);
    expect(last().body).toMatch(/name="photo"; filename="[^"]+"\r\nContent-Type: image\/jpeg\r\n\r\nJPEGDATA/);
  });

  it('fetches the stored photo as a blob with the token; another station’s is refused', async () => {
    // Set directly, because the json helper would send the body as JSON text with a JSON content
    // type.
    answer = { status: 200, type: 'image/jpeg', body: 'JPEGDATA' };
    const photo = await fetchProof(12);
    expect(last().method).toBe('GET');
    expect(last().url).toBe('/express-scan/api/scan/proof/12');
    expect(last().headers.authorization).toBe('Bearer tok-3');
    // The check on ok narrows the type to the success case; on a refusal the expression is false
    // and the comparison fails.
    expect(photo.ok && (await photo.data.text())).toBe('JPEGDATA');
    json({ code: 404, msg: '没有这张照片' }, 404);
    expect(await fetchProof(13)).toMatchObject({ ok: false, kind: 'refused' });
  });
});
