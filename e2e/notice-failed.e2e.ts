import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base, expect } from './fixtures';
import { digits, submitParcels } from './stationParcels';
import { locate } from './support/stationRecords';

// A notice the provider reports as failed: the workbench counts it and leads to the parcel, whose
// panel sends it again; a reminder sent shows in the stranded list. The provider is a local receiver
// that takes every notice.

const SECRET = 'e2e-notice-secret';

interface Receiver {
  url: string;
  /** Notices received, by parcel id. */
  received: { id: string; kind: 'arrival' | 'reminder'; parcelId: number; text: string }[];
}

const test = base.extend<object, { receiver: Receiver }>({
  receiver: [
    async ({}, use) => {
      const received: Receiver['received'] = [];
      const server: Server = createServer((req, res) => {
        let body = '';
        req.on('data', (chunk: Buffer) => (body += chunk.toString()));
        req.on('end', () => {
          received.push(JSON.parse(body) as Receiver['received'][number]);
          res.writeHead(200).end();
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      await use({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/notices`, received });
      await new Promise((resolve) => server.close(resolve));
    },
    { scope: 'worker' },
  ],
  serviceEnv: [
    async ({ receiver }, use) => {
      await use({
        NOTICE_PROVIDER: 'http',
        NOTICE_URL: receiver.url,
        NOTICE_SECRET: SECRET,
        NOTICE_DELAY: '1s',
        NOTICE_REMINDERS: '2s',
        NOTICE_QUIET: 'off',
      });
    },
    { scope: 'worker' },
  ],
});

test.use({ viewport: { width: 390, height: 844 } });

test('a failed notice shows on the workbench, in its list and in the parcel panel, which sends it again', async ({
  page,
  signIn,
  receiver,
}) => {
  await signIn(page, 'op-east');
  const number = `SF${digits(13)}`;
  const token = await page.evaluate(() => localStorage.getItem('token'));
  const listed = await page.request.post('/express-scan/api/scan/manifest', {
    data: { bankId: 1, items: [{ expressNumber: number, phone: '13600001234', name: '赵六' }] },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect((await listed.json()).code).toBe(200);
  await submitParcels(page, [{ expressNumber: number, tagNumber: 'G7', expressCompany: '顺丰' }]);

  await expect.poll(() => receiver.received.filter((n) => n.text.includes('G7')).length, { timeout: 15_000 }).toBeGreaterThan(0);
  const notice = receiver.received.find((n) => n.text.includes('G7'))!;
  const body = JSON.stringify({ id: notice.id, status: 'failed' });
  const receipt = await page.request.post('/express-scan/api/notices/receipt', {
    data: body,
    headers: {
      'Content-Type': 'application/json',
      'X-Notice-Signature': `sha256=${createHmac('sha256', SECRET).update(body).digest('hex')}`,
    },
  });
  expect((await receipt.json()).code).toBe(200);

  await page.goto('/#/dashboard');
  const line = page.getByTestId('notice-failed-count');
  await expect(line).toHaveText(/通知失败 \d+ 件/);
  await line.click();
  await expect(page).toHaveURL(/#\/bank\/notice-failed$/);
  const card = page.getByTestId('notice-failed-card').filter({ hasText: number });
  await expect(card).toContainText('赵* 136****1234');
  if (process.env.SCREENSHOTS) {
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 844 });
      await page.screenshot({ path: `/tmp/quillpost-notice-failed-${width}.png`, fullPage: true });
    }
    await page.setViewportSize({ width: 390, height: 844 });
  }
  await card.click();
  const panel = page.getByRole('dialog');
  await expect(panel.getByTestId('notice-entry').filter({ hasText: '到站通知' }).first()).toContainText('发送失败');
  await panel.getByTestId('renotify').click();
  await expect(page.getByText('已重新通知')).toBeVisible();
  await expect.poll(() => receiver.received.filter((n) => n.text.includes('G7')).length, { timeout: 15_000 }).toBeGreaterThan(1);
});

test('the stranded list shows when a parcel was last reminded', async ({ page, signIn, receiver }) => {
  await signIn(page, 'op-east');
  const number = `SF${digits(13)}`;
  const token = await page.evaluate(() => localStorage.getItem('token'));
  await page.request.post('/express-scan/api/scan/manifest', {
    data: { bankId: 1, items: [{ expressNumber: number, phone: '13600005678' }] },
    headers: { Authorization: `Bearer ${token}` },
  });
  await submitParcels(page, [{ expressNumber: number, tagNumber: 'G8', expressCompany: '顺丰' }]);
  const [record] = (await locate(page, number.slice(-5))).filter((r) => r.packageCode === number);
  await expect
    .poll(() => receiver.received.some((n) => n.kind === 'reminder' && n.parcelId === record!.id), { timeout: 15_000 })
    .toBe(true);

  await page.goto('/#/bank/post-loan-inspection');
  await page.getByRole('button', { name: /最早入库在前/ }).click();
  const card = page.locator('.stranded-card', { hasText: number });
  await expect(card).toBeVisible();
  // The receiver may see the reminder a moment before the service has noted it as sent.
  await expect(async () => {
    await page.getByRole('button', { name: /最新入库在前/ }).click();
    await page.getByRole('button', { name: /最早入库在前/ }).click();
    await expect(card.getByTestId('last-reminder')).toHaveText(/^最近催领 \d{2}-\d{2} \d{2}:\d{2}$/, { timeout: 1000 });
  }).toPass();
});
