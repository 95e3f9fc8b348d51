/*
 * Calls `/capabilities` on a service that each test builds and the `afterEach` hook closes. With
 * `extras: false`, `extraRoutes` returns before registering anything, so the path itself is
 * unknown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testService, type TestService } from './testServer.ts';

let service: TestService;
afterEach(() => service.app.close());

describe('capability call', () => {
  it('lists the offered extras without a token, as a sorted list of names', async () => {
    service = await testService();
    const { status, body } = await service.call({ method: 'GET', url: '/express-scan/api/capabilities' });
    expect(status).toBe(200);
    expect(body.code).toBe(200);
    expect(Array.isArray(body.data.features)).toBe(true);
    // `sort` works in place, so it runs on a copy: sorting the list itself would make this pass in
    // any order.
    expect([...body.data.features].sort()).toEqual(body.data.features);
  });

  it('is absent, like every extra, when extras are switched off', async () => {
    service = await testService({ extras: false });
    const { status, body } = await service.call({ method: 'GET', url: '/express-scan/api/capabilities' });
    expect(status).toBe(404);
    expect(body.code).toBe(404);
  });
});
