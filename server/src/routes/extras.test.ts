import { afterEach, describe, expect, it } from 'vitest';
import { dataOf, testService, type TestService } from '../testServer.ts';

let service: TestService;
afterEach(() => service.app.close());

describe('capability call', () => {
  it('lists the offered extras without a token, as a sorted list of names', async () => {
    service = await testService();
    const reply = await service.call({ method: 'GET', url: '/express-scan/api/capabilities' });
    expect(reply.status).toBe(200);
    expect(reply.body.code).toBe(200);
    const { features } = dataOf<{ features: string[] }>(reply);
    expect(Array.isArray(features)).toBe(true);
    expect([...features].sort()).toEqual(features);
  });

  it('is absent, like every extra, when extras are switched off', async () => {
    service = await testService({ extras: false });
    const { status, body } = await service.call({ method: 'GET', url: '/express-scan/api/capabilities' });
    expect(status).toBe(404);
    expect(body.code).toBe(404);
  });
});
