import { afterEach, describe, expect, it } from 'vitest';
import { bearer, testService, type TestService } from '../../test/testServer.ts';

let service: TestService;
afterEach(() => service.app.close());

/** Each extra the app looks for, with one call it opens. */
const EXTRA_CALLS = [
  ['logout', '/auth/logout', {}],
  // An id below 1 is refused by the call's own input check: an answer other than 404.
  ['move', '/scan/move', { id: '0', tagNumber: 'B7' }],
  ['parcelAge', '/scan/ageGroups', { bankId: '1' }],
  ['parcelAge', '/scan/strandedByAge', { bankId: '1', pageNum: '1', pageSize: '20', order: 'oldest' }],
  ['parcelAge', '/scan/overdueCount', { bankId: '1' }],
  ['search', '/scan/search', { bankId: '1', q: 'B7' }],
  ['stations', '/scan/stations', {}],
  ['recipients', '/scan/byRecipient', { bankId: '1' }],
  ['recipients', '/scan/stationSettings', { bankId: '1' }],
  // Not multipart: refused by the call itself.
  ['proof', '/scan/proof', { id: '1' }],
  ['recipients', '/scan/recipient', { id: '0', phone: '13800138000' }],
  ['recipients', '/scan/arrivals', { bankId: '1', date: '2026-06-15' }],
  ['notices', '/scan/notices', { id: '0' }],
  ['notices', '/scan/noticeFailed', { bankId: '1' }],
] as const;
/** Extras that open no call of their own: they change how calls of the contract answer. */
const CALL_CHANGES = ['idempotency'];
const FEATURES = [...new Set([...EXTRA_CALLS.map(([feature]) => feature), ...CALL_CHANGES])].sort();

/** A form-encoded call of an operator, as the app makes it. */
async function post(path: string, fields: Record<string, string>) {
  return service.call({
    method: 'POST',
    url: `/express-scan/api${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(await service.login('op-east')) },
    payload: new URLSearchParams(fields).toString(),
  });
}

describe('capability call', () => {
  it('lists, without a token, every extra the app looks for as a sorted list of names', async () => {
    service = await testService();
    const reply = await service.call({ method: 'GET', url: '/express-scan/api/capabilities' });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code: 200, data: { features: FEATURES } });
  });

  it.each(EXTRA_CALLS)('a listed extra (%s) answers its call %s, and is gone when extras are switched off', async (_, path, fields) => {
    service = await testService();
    const on = await post(path, fields);
    expect([on.status, on.body.code]).not.toContain(404);
    await service.app.close();
    service = await testService({ extras: false });
    expect((await post(path, fields)).status).toBe(404);
  });

  it('is absent, like every extra, when extras are switched off', async () => {
    service = await testService({ extras: false });
    const { status, body } = await service.call({ method: 'GET', url: '/express-scan/api/capabilities' });
    expect(status).toBe(404);
    expect(body.code).toBe(404);
  });
});
