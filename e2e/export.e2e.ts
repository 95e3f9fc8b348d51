/*
 * Checks the CSV files that the list screens offer for download, down to their names, headers and
 * cells. Two tests compare the parsed rows with records fetched from the service under the
 * signed-in user's token; the third compares them with seeded parcels of known ages. Rows and
 * expected values are sorted before they are compared, so the order of lines in a file is not
 * tested.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { digits, snapshot, submitParcels } from './stationParcels';
import { AGED_STATION, AGES, GROUP_COUNTS, agedNumber, seedAgedParcels } from './agedParcels';

test.use({ viewport: { width: 390, height: 844 } });

/** Rows of a CSV text (quoted cells with doubled quotes, CRLF lines). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  // While this is true, commas and line ends are plain cell text, so a quoted courier name cannot
  // split a row.
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    // This case must come before the single quote below, which would toggle twice and lose the
    // character: "a""b" is read as a"b. The extra step of i skips the second quote of the pair.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && c === ',') {
      row.push(cell);
      cell = '';
    } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else {
      cell += c;
    }
  }
  // A row is added when its CRLF is met, so text that ends in CRLF yields no empty extra row; the
  // row counts in the tests rely on that.
  return rows;
}

interface ServiceRecord {
  packageCode: string;
  rfidCode: string;
  packageFrom: string;
  timeCheckin: string;
  timeCheckout: string;
}

/** The whole list as the service reports it, page by page. */
async function serviceRecords(page: Page, call: string): Promise<ServiceRecord[]> {
  // Read from the page's own storage, so the page must be signed in before this is called.
  const token = await page.evaluate(() => localStorage.getItem('token'));
  const all: ServiceRecord[] = [];
  for (let pageNum = 1; ; pageNum++) {
    const reply = await page.request.post(`/express-scan/api/scan/${call}`, {
      form: { bankId: '1', pageNum: String(pageNum), pageSize: '100' },
      headers: { Authorization: `Bearer ${token}` },
    });
    const { data } = await reply.json();
    all.push(...data.list);
    // With 111 records the first page brings 100 and the second 11, which reaches the total and
    // ends the loop. The test for an empty page ends it too when the total is never reached.
    if (data.list.length === 0 || all.length >= data.total) return all;
  }
}

async function download(page: Page): Promise<{ name: string; bytes: Buffer }> {
  // The wait starts before the click, since a download that began earlier than the listener would
  // be missed.
  const started = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出CSV' }).click();
  const file = await started;
  return { name: file.suggestedFilename(), bytes: readFileSync(await file.path()) };
}

/**
 * Cuts a time to the minute: 2026-03-04T05:06:07 becomes 2026-03-04 05:06. An empty time stays
 * empty, as a parcel still in the station needs.
 */
const long = (time: string) => time.replace('T', ' ').slice(0, 16);
/** A courier as the file holds it: a text that a spreadsheet would run as a formula is quoted. */
const courierCell = (courier: string) => (courier.startsWith('=') ? `'${courier}` : courier || '未知');

test.describe('CSV export', () => {
  test('the stranded list exports every parcel still in, beyond the first page, as the service has them', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    const run = digits(6);
    // More than one export page, with a hostile courier text among them.
    await submitParcels(page, [
      ...Array.from({ length: 110 }, (_, i) => ({
        expressNumber: `JT${run}${String(i).padStart(7, '0')}`,
        tagNumber: `E${1 + (i % 99)}`,
        expressCompany: '极兔',
      })),
      { expressNumber: `SF${run}9999999`, tagNumber: 'F1', expressCompany: '=cmd|"/c calc"!A1' },
    ]);
    await page.goto('/#/bank/post-loan-inspection');
    await expect(page.locator('.stranded-card').first()).toBeVisible();
    const { name, bytes } = await download(page);
    expect(name).toMatch(/^滞留包裹-站点1-\d{8}\.csv$/);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding turns the three bytes of the mark into one character, so slice(1) removes it; left
    // in place it would stick to the first header cell.
    const [header, ...rows] = parseCsv(bytes.toString('utf8').slice(1));
    expect(header).toEqual(['快递单号', '标签编号', '快递公司', '入库时间', '在库时长']);
    const records = await serviceRecords(page, 'uncheckedList');
    // With 100 records or fewer, the comparison would say nothing about what lies beyond the first
    // page.
    expect(records.length).toBeGreaterThan(100);
    // The fifth column, the time in store, is left out because the service's record has no such
    // field.
    const expected = records.map((r) => [r.packageCode, r.rfidCode, courierCell(r.packageFrom), long(r.timeCheckin)]);
    expect(rows.map((r) => r.slice(0, 4)).sort()).toEqual(expected.sort());
    expect(rows.find((r) => r[0] === `SF${run}9999999`)![2]).toBe(`'=cmd|"/c calc"!A1`);
  });

  test("today's list exports its records with their state", async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await page.goto('/#/bank/post-loan-inspection-record');
    await expect(page.locator('.today-card').first()).toBeVisible();
    const { name, bytes } = await download(page);
    expect(name).toMatch(/^今日入库-站点1-\d{8}\.csv$/);
    const [header, ...rows] = parseCsv(bytes.toString('utf8').replace(/^\uFEFF/, ''));
    expect(header).toEqual(['快递单号', '标签编号', '快递公司', '入库时间', '状态', '出库时间']);
    const records = await serviceRecords(page, 'todayList');
    const expected = records.map((r) => [
      r.packageCode,
      r.rfidCode,
      // The other test's hostile courier is among today's records when it ran first.
      courierCell(r.packageFrom),
      long(r.timeCheckin),
      r.timeCheckout ? '已出库' : '未出库',
      long(r.timeCheckout),
    ]);
    expect(rows.sort()).toEqual(expected.sort());
    // Without a parcel already out, the check-out column would be compared only in its empty form.
    expect(rows.some((r) => r[4] === '已出库')).toBe(true);
  });

  test('with an age chip chosen, the stranded export holds what the list shows and its name says which group', async ({
    page,
    signIn,
    service,
  }) => {
    seedAgedParcels(service);
    await signIn(page, 'inspector');
    await page.evaluate((id) => sessionStorage.setItem('stationChoice', String(id)), AGED_STATION.id);
    await page.goto('/#/bank/post-loan-inspection');
    await page.locator('.age-chip').filter({ hasText: '7–15天' }).click();
    await expect(page.locator('.count-badge')).toHaveText(`${GROUP_COUNTS['7–15天']} 件`);
    await snapshot(page, 'export-chip');
    const { name, bytes } = await download(page);
    expect(name).toMatch(new RegExp(`^滞留包裹-7–15天-站点${AGED_STATION.id}-\\d{8}\\.csv$`));
    const [, ...rows] = parseCsv(bytes.toString('utf8').replace(/^\uFEFF/, ''));
    // The range is half-open: an age of 7 days is in, 15 is not. flatMap keeps each age's index in
    // the full list, which agedNumber needs; filtering first would shift it.
    const inGroup = AGES.flatMap((days, i) => (days >= 7 && days < 15 ? [agedNumber(days, i)] : []));
    expect(rows.map((r) => r[0]).sort()).toEqual(inGroup.sort());
    await expect(page.locator('.stranded-card')).toHaveCount(rows.length);

    // Back to every group: every parcel of the station again, under the plain name.
    await page.locator('.age-chip').filter({ hasText: '全部' }).click();
    await expect(page.locator('.count-badge')).toHaveText(`${AGES.length} 件`);
    const all = await download(page);
    expect(all.name).toMatch(new RegExp(`^滞留包裹-站点${AGED_STATION.id}-\\d{8}\\.csv$`));
    expect(parseCsv(all.bytes.toString('utf8').replace(/^\uFEFF/, '')).length - 1).toBe(AGES.length);
  });
});
