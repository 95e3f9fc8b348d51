/*
 * Four tests drive the recipient features through the screens, and use direct service calls to set
 * up arrival lists and to check answers the screens do not show. The helpers share the token that
 * signing in leaves in localStorage, so signIn has to run before listArrivals. Parcels are listed
 * before they are checked in, because the check-in is where the recipient is matched and named.
 * Express numbers are generated for each test, and assertions look for those numbers among
 * whatever else a list holds.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { digits } from './stationParcels';
import { seriousViolations } from './support/axe';
import { scan } from './support/scanGun';
import { locate } from './support/stationRecords';

// Arrival lists, the check-in's word on the recipient, the notice history and the day's reconciliation,
// on the reference service with recipients and notices.

const shot = async (page: Page, name: string) => {
  // Screenshots are taken only when the SCREENSHOTS variable is set; an ordinary run skips the
  // resizing as well.
  if (!process.env.SCREENSHOTS) return;
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/quillpost-${name}-${width}.png`, fullPage: true });
  }
  // Back to the phone size set for these tests, so the steps after a screenshot run at the same
  // width as without it.
  await page.setViewportSize({ width: 390, height: 844 });
};

async function token(page: Page): Promise<string> {
  const found = await page.evaluate(() => localStorage.getItem('token'));
  // Stops a test that has not signed in here, before it sends a request with "Bearer null".
  expect(found).toBeTruthy();
  return found!;
}

/** Lists parcels for station 1 straight through the service. */
async function listArrivals(page: Page, items: { expressNumber: string; phone: string; name?: string; courier?: string }[]) {
  const reply = await page.request.post('/express-scan/api/scan/manifest', {
    data: { bankId: 1, items },
    headers: { Authorization: `Bearer ${await token(page)}` },
  });
  const body = await reply.json();
  expect(body.code, JSON.stringify(body)).toBe(200);
  // A line the service turned down would leave the parcel unlisted, so the set-up fails at once
  // instead of in a later assertion.
  expect(body.data.refused).toEqual([]);
}

/** Checks a parcel in on the hand-entry screen and gives the last-submission card. */
async function handCheckin(page: Page, expressNumber: string, tag: string) {
  await page.getByTestId('express-input').fill(expressNumber);
  await page.getByTestId('tag-input').fill(tag);
  await page.getByRole('button', { name: '提交', exact: true }).click();
  const card = page.getByTestId('last-submission');
  await expect(card).toContainText('提交成功');
  // The card may still show the success of an earlier check-in, so the number is what proves that
  // it now belongs to this parcel.
  await expect(card).toContainText(expressNumber);
  return card;
}

test.use({ viewport: { width: 390, height: 844 } });

test('a supervisor uploads an arrival list saved in GB18030: the bad line is shown with its reason and the good ones counted', async ({
  page,
  signIn,
}) => {
  await signIn(page, 'inspector');
  await page.goto('/#/dashboard');
  await page.locator('.tile', { hasText: '到件预报' }).click();
  await expect(page).toHaveURL(/#\/admin\/arrivals$/);
  await page.locator('.station-picker select').selectOption({ label: '东城驿站' });

  const [a, b, c] = [`SF${digits(13)}`, `YT${digits(13)}`, `JD${digits(15)}`];
  // Saved by a spreadsheet in GB18030: the header and the Chinese cells in their two-byte codes.
  const gb = (hex: string) => Buffer.from(hex, 'hex');
  const ascii = (text: string) => Buffer.from(text, 'ascii');
  const [header, zhang, li, shunfeng, yuantong, jingdong] = [
    'bfecb5ddb5a5bac52ccad6bbfabac52cd0d5c3fb2cbfecb5ddb9abcbbe0d0a',
    'd5c5c8fd',
    'c0eecbc4',
    'cbb3b7e1',
    'd4b2cda8',
    'bea9b6ab',
  ].map(gb);
  const csv = Buffer.concat([
    header!,
    ...[
      [ascii(`${a},13812341234,`), zhang!, ascii(','), shunfeng!],
      [ascii(`${b},12345678901,`), li!, ascii(','), yuantong!],
      [ascii(`${c},139 0000 1111,,`), jingdong!],
      [ascii(`${a},13812341234,`), zhang!, ascii(','), shunfeng!],
    ].map((cells) => Buffer.concat([...cells, ascii('\r\n')])),
  ]);
  await page.getByTestId('manifest-file').setInputFiles({ name: '到件.csv', mimeType: 'text/csv', buffer: csv });
  await expect(page.getByTestId('manifest-summary')).toHaveText('可上传 2 行，不合格 2 行（不上传）');
  const refused = page.getByTestId('refused-line');
  // Each entry reads as line number, express number and reason run together. The array form also
  // fixes how many refused lines there are and their order.
  await expect(refused).toHaveText([`3${b}手机号格式不正确`, `5${a}快递单号与第 2 行重复`]);
  await shot(page, 'arrivals-preview');
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByTestId('manifest-send').click();
  await expect(page.getByTestId('manifest-counts')).toHaveText('新增 2 件，更新 0 件，被服务拒绝 0 行');
  await expect(page.getByTestId('manifest-progress')).toContainText('100%');
  // The send button is gone after the upload, so the same list cannot be sent twice from this
  // view.
  await expect(page.getByTestId('manifest-send')).toHaveCount(0);
  await shot(page, 'arrivals-uploaded');

  // The names came through as written: a check-in of the first number names its recipient.
  await signIn(page, 'op-east');
  const reply = await page.request.post('/express-scan/api/scan/submit', {
    form: { expressNumber: a, tagNumber: 'F1', bankId: '1', expressCompany: '顺丰' },
    headers: { Authorization: `Bearer ${await token(page)}` },
  });
  const body = await reply.json();
  // Only a correctly decoded 张三 can come back as 张*; the phone 13812341234 is masked to
  // 138****1234.
  expect(body.data, JSON.stringify(body)).toMatchObject({ listed: true, recipientName: '张*', recipientPhone: '138****1234' });
});

test('a check-in tells 已预报 with the masked recipient and its pickup code, or 未预报', async ({ page, signIn }) => {
  await signIn(page, 'op-east');
  const listed = `SF${digits(13)}`;
  const unlisted = `SF${digits(13)}`;
  await listArrivals(page, [{ expressNumber: listed, phone: '13812341234', name: '张三', courier: '顺丰' }]);

  await page.goto('/#/bank/loan-survey-form2');
  const card = await handCheckin(page, listed, 'C4');
  await expect(card.getByTestId('recipient-line')).toHaveText(/^已预报 张\* 138\*\*\*\*1234 · 取件码 \d{6}$/);
  await shot(page, 'checkin-listed');
  await handCheckin(page, unlisted, 'C5');
  // The card locator from the first check-in is reused: it resolves again on each use, and
  // handCheckin has already waited for the second number to appear in it.
  await expect(card.getByTestId('recipient-line')).toHaveText('未预报');

  // The scanner-gun screen tells the same from the same record.
  const byGun = `SF${digits(13)}`;
  // The name has four characters, so the mask expected below is the first one followed by three
  // stars.
  await listArrivals(page, [{ expressNumber: byGun, phone: '15800002222', name: '欧阳娜娜' }]);
  await page.goto('/#/bank/loan-survey-form');
  // A scanner gun types into whatever has the focus, so scanning must not begin before the
  // receiving field has it.
  await expect(page.locator('#scan-receiver')).toBeFocused();
  // The screen's order: the number, then its tag.
  await scan(page, byGun);
  await scan(page, 'C6');
  await expect(page.getByTestId('last-submit').getByTestId('recipient-line')).toHaveText(
    /^已预报 欧\*\*\* 158\*\*\*\*2222 · 取件码 \d{6}$/,
  );
});

test('the detail panel lists the notices and sends one again once; an unlisted parcel gets its phone', async ({ page, signIn }) => {
  await signIn(page, 'op-east');
  const listed = `SF${digits(13)}`;
  const unlisted = `YT${digits(13)}`;
  await listArrivals(page, [{ expressNumber: listed, phone: '13912345678', name: '王小明' }]);
  await page.goto('/#/bank/loan-survey-form2');
  await handCheckin(page, listed, 'D1');
  await handCheckin(page, unlisted, 'D2');

  await page.goto('/#/bank/post-loan-inspection-record');
  await page.locator('.today-card', { hasText: listed }).click();
  const panel = page.getByRole('dialog');
  await expect(panel.getByTestId('pickup-code')).toHaveText(/^\d{6}$/);
  await expect(panel.getByTestId('recipient')).toHaveText('王** 139****5678');
  await expect(panel.getByTestId('notice-entry').first()).toContainText('到站通知');
  // count() does not wait for anything, so the line above first makes sure that the history has
  // loaded.
  const before = await panel.getByTestId('notice-entry').count();
  await panel.getByTestId('renotify').click();
  await expect(page.getByText('已重新通知')).toBeVisible();
  await expect(panel.getByTestId('renotify')).toBeDisabled();
  await expect(panel.getByTestId('renotify')).toHaveText('10分钟内已通知');
  // One press adds exactly one entry to the history counted before it.
  await expect(panel.getByTestId('notice-entry')).toHaveCount(before + 1);
  await shot(page, 'detail-notices');
  // The service itself refuses a second within ten minutes.
  const [record] = (await locate(page, listed.slice(-5))).filter((r) => r.packageCode === listed);
  // The button is disabled by now, so the limit can only be tried by calling the service directly.
  // The refusal comes as code 429 in the reply's body.
  const again = await page.request.post('/express-scan/api/scan/renotify', {
    form: { id: String(record!.id) },
    headers: { Authorization: `Bearer ${await token(page)}` },
  });
  expect((await again.json()).code).toBe(429);
  await panel.getByRole('button', { name: '关闭' }).last().click();

  await page.getByTestId('unlisted-filter').check();
  // The listed parcel has to leave the list before the unlisted one is opened, which shows that
  // the filter is in effect.
  await expect(page.locator('.today-card', { hasText: listed })).toHaveCount(0);
  await page.locator('.today-card', { hasText: unlisted }).click();
  await expect(panel.getByText('未预报')).toBeVisible();
  await panel.getByRole('button', { name: '添加手机号' }).click();
  await panel.getByLabel('收件人手机号').fill('13700001111');
  await panel.getByRole('button', { name: '保存' }).click();
  // Only a phone was entered, so the line has no name in front of it. Saving it also brings an
  // arrival notice, which the next assertion looks for.
  await expect(panel.getByTestId('recipient')).toHaveText('137****1111');
  await expect(panel.getByTestId('notice-entry').first()).toContainText('到站通知');
});

test("the day's reconciliation lists each courier's missing and unexpected parcels and exports them without phones", async ({
  page,
  signIn,
}) => {
  await signIn(page, 'op-east');
  // The three numbers cover the cases: arrived is listed and checked in, missing is only listed,
  // and unexpected is only checked in.
  const [arrived, missing, unexpected] = [`SF${digits(13)}`, `SF${digits(13)}`, `SF${digits(13)}`];
  await listArrivals(page, [
    { expressNumber: arrived, phone: '13812340001', courier: '顺丰' },
    { expressNumber: missing, phone: '13812340002', courier: '顺丰' },
  ]);
  await page.goto('/#/bank/loan-survey-form2');
  await handCheckin(page, arrived, 'E1');
  await handCheckin(page, unexpected, 'E2');

  await page.goto('/#/dashboard');
  await page.locator('.tile', { hasText: '到件核对' }).click();
  await expect(page).toHaveURL(/#\/bank\/arrivals-check$/);
  const missingList = page.locator('.numbers', { hasText: '未到件' });
  const unexpectedList = page.locator('.numbers', { hasText: '未预报' });
  await expect(missingList.getByText(missing)).toBeVisible();
  await expect(unexpectedList.getByText(unexpected)).toBeVisible();
  // A parcel that was both listed and checked in belongs to neither list.
  await expect(page.locator('.numbers').getByText(arrived)).toHaveCount(0);
  await expect(page.getByTestId('arrivals-courier').filter({ hasText: missing })).toContainText('顺丰');
  await shot(page, 'arrivals-check');

  // The wait starts before the click and is awaited only afterwards; otherwise the download could
  // begin before anyone listens for it.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出CSV' }).click();
  const file = readFileSync((await (await download).path())!, 'utf8');
  // Reading as utf8 keeps the byte order mark as the first character, so it is part of the
  // expected start.
  expect(file.startsWith('\uFEFF快递公司,核对结果,快递单号\r\n')).toBe(true);
  expect(file).toContain(`顺丰,未到件,${missing}\r\n`);
  // The match begins at the comma, so the courier written for an unexpected parcel is left open.
  expect(file).toContain(`,未预报,${unexpected}\r\n`);
  expect(file).not.toContain(arrived);
  // The pattern catches both listed phones, which differ only in their last digit, and also a
  // masked one by its four stars.
  expect(file).not.toMatch(/1381234000\d|\*\*\*\*/);
});
