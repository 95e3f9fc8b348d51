import { expect, type Page } from '@playwright/test';

export interface NewParcel {
  expressNumber: string;
  tagNumber: string;
  expressCompany: string;
}

/** Random digits, so that each test's parcels are its own in the worker's shared service. */
export function digits(count: number): string {
  let text = '';
  while (text.length < count)
    text += Math.floor(Math.random() * 1e9)
      .toString()
      .padStart(9, '0');
  return text.slice(0, count);
}

/** Checks parcels in for station 1 straight through the service, with the signed-in page's token. */
export async function submitParcels(page: Page, parcels: NewParcel[]): Promise<void> {
  const token = await page.evaluate(() => localStorage.getItem('token'));
  expect(token).toBeTruthy();
  for (let i = 0; i < parcels.length; i += 20) {
    await Promise.all(
      parcels.slice(i, i + 20).map(async (parcel) => {
        const reply = await page.request.post('/express-scan/api/scan/submit', {
          form: { ...parcel, bankId: '1' },
          headers: { Authorization: `Bearer ${token}` },
        });
        const body = await reply.json();
        expect(body.code, JSON.stringify(body)).toBe(200);
      }),
    );
  }
}

/** Saves a screenshot under /tmp when SCREENSHOTS is set, for looking at the screens by eye. */
export async function snapshot(page: Page, name: string): Promise<void> {
  if (!process.env.SCREENSHOTS) return;
  // Let the panel finish sliding in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `/tmp/quillpost-${name}.png` });
}
