import { expect, type Page } from '@playwright/test';

export interface LocatedRecord {
  id: number | string;
  packageCode: string;
  rfidCode: string;
  packageFrom: string;
  timeCheckout?: string | null;
}

/** The station 1 records whose express number ends with `suffix`, asked of the service with the page's token. */
export async function locate(page: Page, suffix: string): Promise<LocatedRecord[]> {
  const token = await page.evaluate(() => localStorage.getItem('token'));
  expect(token).toBeTruthy();
  const reply = await page.request.post('/express-scan/api/scan/locate', {
    form: { expressNumberSuffix: suffix, bankId: '1' },
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = await reply.json();
  expect(body.code, JSON.stringify(body)).toBe(200);
  return body.data as LocatedRecord[];
}

/** Each pair is in the station exactly once, on its own tag. */
export async function expectStored(page: Page, list: ReadonlyArray<{ expressNumber: string; tagNumber: string }>): Promise<void> {
  for (const pair of list) {
    const found = (await locate(page, pair.expressNumber)).filter((r) => r.packageCode === pair.expressNumber);
    expect(
      found.map((r) => r.rfidCode),
      pair.expressNumber,
    ).toEqual([pair.tagNumber]);
  }
}
