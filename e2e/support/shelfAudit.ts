/*
 * Drives the shelf audit screen through one tag, from planted parcels to the result table, and
 * compares what it shows with the service's records. The planted express numbers tie the steps
 * together: they are scanned, they pick out the rows on screen, and they are looked up again at
 * the end. The page must already hold a signed-in session, because planting and looking up use the
 * token in its localStorage. The audit's copy on the device is checked apart from this, by polling
 * IndexedDB.
 */
import { expect, type Page } from '@playwright/test';
import { digits, submitParcels } from '../stationParcels';
import { locate } from './stationRecords';
import { scan } from './scanGun';
import { seriousViolations } from './axe';
import { AUDIT_DB_NAME } from '../../src/audit/auditStore';

/** With AUDIT_SHOTS set to a folder, each step is kept at phone and desktop width for looking at. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.AUDIT_SHOTS;
  if (!dir) return;
  // The caller's size is put back at the end, so taking pictures does not change the layout the
  // next steps run in.
  const size = page.viewportSize()!;
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
    // The name '1-start' gives 1-start-390.png and 1-start-1280.png.
    await page.screenshot({ path: `${dir}/${name}-${width}.png`, fullPage: true });
  }
  await page.setViewportSize(size);
}

async function token(page: Page): Promise<string> {
  return (await page.evaluate(() => localStorage.getItem('token')))!;
}

/**
 * A tag with parcels on record and one planted of each kind around it. The worker's service is shared by
 * every test file the worker runs, so the audit tests keep to tags no other test uses (W–Z 97 and 98).
 */
export async function plant(page: Page, tag: string, otherTag: string) {
  // Each code's role is fixed by what happens to it: `missing` is checked in but never scanned,
  // `misplaced` is checked in on the other tag, and `unrecorded` is scanned without ever being
  // checked in.
  const onShelf = [`SF${digits(13)}`, `SF${digits(13)}`];
  const missing = `73${digits(12)}`;
  const misplaced = `YT${digits(13)}`;
  const unrecorded = `JT${digits(13)}`;
  const handedOut = `SF${digits(13)}`;
  await submitParcels(page, [
    ...onShelf.map((expressNumber) => ({ expressNumber, tagNumber: tag, expressCompany: '顺丰' })),
    { expressNumber: missing, tagNumber: tag, expressCompany: '中通' },
    { expressNumber: misplaced, tagNumber: otherTag, expressCompany: '圆通' },
    { expressNumber: handedOut, tagNumber: tag, expressCompany: '顺丰' },
  ]);
  // Check-out takes the record's id, not the express number, so the record is looked up once the
  // check-in has made it.
  const [out] = await locate(page, handedOut);
  const reply = await page.request.post('/express-scan/api/scan/checkout', {
    form: { id: String(out!.id) },
    headers: { Authorization: `Bearer ${await token(page)}` },
  });
  // A refused check-out would leave the parcel on the tag and show up only later, as a wrong
  // finding.
  expect((await reply.json()).code).toBe(200);
  return { onShelf, missing, misplaced, unrecorded, handedOut };
}

export async function openAudit(page: Page, snap = false) {
  await page.goto('/#/bank/shelf-audit');
  await expect(page.getByRole('button', { name: '开始盘点' })).toBeVisible();
  if (snap) await shot(page, '0-intro');
  await page.getByRole('button', { name: '开始盘点' }).click();
  // Scans are typed into whatever holds the focus, so callers may scan only once the screen asks
  // for a tag.
  await expect(page.getByTestId('tag-line')).toHaveText('请扫描标签开始盘点');
}

/**
 * Matches by part of the text, and is looked up afresh at each use, so it follows a row whose
 * state changes.
 */
export const row = (page: Page, code: string) => page.getByTestId('finding').filter({ hasText: code });

/** The records of a parcel still in the station, by tag. */
export async function stillInOn(page: Page, code: string): Promise<string[]> {
  // The lookup goes by suffix, so longer numbers with the same ending are dropped here.
  return (await locate(page, code)).filter((r) => r.packageCode === code && !r.timeCheckout).map((r) => r.rfidCode);
}

export async function walkAndFix(page: Page, tag: string, otherTag: string, snap = false) {
  const planted = await plant(page, tag, otherTag);
  // Read before any fix, so that a caller can compare the misplaced parcel's old record with the
  // new one.
  const before = (await locate(page, planted.misplaced))[0]!;
  await openAudit(page, snap);
  if (snap) await shot(page, '1-start');
  await scan(page, tag);
  await expect(page.getByTestId('tag-line')).toHaveText(`正在盘点 标签 ${tag}`);
  // Six scans for five parcels: the first parcel on the shelf is scanned again at the end, and the
  // missing one is left out.
  for (const code of [...planted.onShelf, planted.misplaced, planted.unrecorded, planted.handedOut, planted.onShelf[0]!])
    await scan(page, code);

  for (const code of planted.onShelf) await expect(row(page, code)).toContainText('在架');
  // The repeated scan must not have added a second row.
  await expect(row(page, planted.onShelf[0]!)).toHaveCount(1);
  await expect(row(page, planted.misplaced)).toContainText('错放');
  await expect(row(page, planted.misplaced)).toContainText(`记录在 ${otherTag}`);
  await expect(row(page, planted.unrecorded)).toContainText('未入库');
  await expect(row(page, planted.handedOut)).toContainText('已出库');
  if (snap) await shot(page, '2-sorted');

  await row(page, planted.misplaced).getByRole('button', { name: '移到此标签' }).click();
  await row(page, planted.unrecorded).getByRole('button', { name: '立即入库' }).click();
  await row(page, planted.handedOut).getByRole('button', { name: '重新入库' }).click();
  // All three fixes must be through before the tag is closed, as the result and the record checks
  // below count on them.
  for (const code of [planted.misplaced, planted.unrecorded, planted.handedOut]) await expect(row(page, code)).toContainText('已处理');
  if (snap) await shot(page, '3-fixed');
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole('button', { name: '完成此标签' }).click();
  // Of the parcels recorded on this tag, only `missing` went unscanned, hence one.
  await expect(page.getByTestId('closed-tag')).toContainText(`标签 ${tag} 已完成，缺失 1 件`);
  await expect(row(page, planted.missing)).toContainText('缺失');
  if (snap) await shot(page, '4-closed');

  // The result keeps findings as they were scanned and counts fixes apart: 2 on the shelf, 1 each
  // of the other four kinds, and 3 fixed, not 5 on the shelf.
  await page.getByRole('button', { name: '结束盘点' }).click();
  await expect(page.getByRole('heading', { name: '盘点结果' })).toBeVisible();
  // 在架 错放 未入库 已出库 缺失 处理
  await expect(page.getByTestId(`result-${tag}`).locator('td')).toHaveText(['2', '1', '1', '1', '1', '3']);
  // Nothing may be left to send, or the records read below could still be the old ones.
  await expect(page.getByTestId('fix-line')).toHaveText('已处理 3 件，待发送 0 件');
  if (snap) await shot(page, '5-result');
  expect(await seriousViolations(page)).toEqual([]);

  // Exactly one open record each, on the audited tag. A misplaced parcel still open on its old tag
  // would add a second entry.
  for (const code of [planted.misplaced, planted.unrecorded, planted.handedOut]) expect(await stillInOn(page, code), code).toEqual([tag]);
  // Closing the tag only reports the missing parcel; its record stays in the station.
  expect(await stillInOn(page, planted.missing)).toEqual([tag]);
  return { planted, before };
}

/** Waits until the audit stored on the device holds a finding for `code` (its store write is its own, after the screen). */
export async function storedFinding(page: Page, code: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          ({ name, wanted }) =>
            new Promise<boolean>((resolve) => {
              const open = indexedDB.open(name);
              open.onerror = () => resolve(false);
              open.onsuccess = () => {
                const db = open.result;
                // A store not there yet means "not stored so far". Asking for a transaction on it
                // would throw, and the promise would never settle.
                if (!db.objectStoreNames.contains('audits')) return resolve(false);
                const all = db.transaction('audits').objectStore('audits').getAll();
                all.onsuccess = () =>
                  resolve(
                    (all.result as { tags: { findings: { code: string }[] }[] }[]).some((a) =>
                      a.tags.some((t) => t.findings.some((f) => f.code === wanted)),
                    ),
                  );
                all.onerror = () => resolve(false);
              };
            }),
          { name: AUDIT_DB_NAME, wanted: code },
        ),
      { timeout: 10_000 },
    )
    .toBe(true);
}
