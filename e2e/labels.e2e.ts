/*
 * Checks the shelf-tag label screen by decoding the barcodes it draws, not just by counting
 * elements. The first two tests choose a set of tags and a paper format, compare the label and
 * page counts, then pass the canvases through readLabels and expect one code per label, equal to
 * its tag. The last one breaks the idle-tag request and recovers with the retry button.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { snapshot } from './stationParcels';
import { readImage } from '../src/test/nodeReader';

/** Every label's barcode as the page drew it, read back with the app's reader. */
async function readLabels(page: Page): Promise<{ tag: string; read: string[] }[]> {
  // A canvas still being drawn would give a blank or partial picture. This also passes when there
  // are no canvases at all, so callers check the number of labels themselves.
  await expect(page.locator('canvas[data-tag]:not([data-drawn])')).toHaveCount(0);
  // Canvas elements cannot leave the browser, so each is turned into a PNG data URL, which can.
  const images = await page
    .locator('canvas[data-tag]')
    .evaluateAll((canvases) => (canvases as HTMLCanvasElement[]).map((c) => ({ tag: c.dataset.tag!, png: c.toDataURL('image/png') })));
  const labels = [];
  for (const { tag, png } of images) {
    // The base64 data follows the comma of the data URL. All codes found are kept, so a label that
    // reads as two codes fails the callers' comparison with a single one.
    const codes = await readImage(new Uint8Array(Buffer.from(png.split(',')[1]!, 'base64')));
    labels.push({ tag, read: codes.map((c) => `${c.format}:${c.text}`) });
  }
  return labels;
}

test.describe('shelf-tag labels', () => {
  test('a range prints on A4 sheets of 3 × 8 and every label reads back as its tag', async ({ page, signIn }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, 'op-east');
    await page.goto('/#/bank/post-loan-inspection2');
    await page.getByRole('link', { name: /打印标签/ }).click();
    await expect(page).toHaveURL(/#\/bank\/tag-labels$/);
    await page.getByLabel('起始标签').fill('A1');
    await page.getByLabel('结束标签').fill('A99');
    // At 24 labels a sheet, 99 labels fill four sheets (96) and put three on a fifth.
    await expect(page.getByTestId('label-count')).toHaveText('共 99 张标签，5 页');
    await expect(page.locator('.sheet-page')).toHaveCount(5);
    await expect(page.locator('.sheet-page').first().locator('.shelf-label')).toHaveCount(24);
    await snapshot(page, 'labels-a4-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await snapshot(page, 'labels-a4-1280');

    const labels = await readLabels(page);
    expect(labels.map((l) => l.tag)).toEqual(Array.from({ length: 99 }, (_, i) => `A${i + 1}`));
    for (const label of labels) expect(label.read, label.tag).toEqual([`CODE_128:${label.tag}`]);
    // The printed text under each code is the tag too.
    await expect(page.locator('.label-text')).toHaveText(labels.map((l) => l.tag));

    // The wait starts before the click; started afterwards, it could miss the event.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '下载 PDF' }).click();
    // latin1 maps every byte to one character, so binary parts of the PDF do not disturb the text
    // searches.
    const file = readFileSync(await (await download).path()).toString('latin1');
    expect(file.startsWith('%PDF-1.4')).toBe(true);
    expect(file).toContain('/Count 5');
    expect(file.match(/\) Tj/g)).toHaveLength(99);
  });

  test('only the idle tags, on 40 × 30 mm thermal labels, one to a page', async ({ page, signIn }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, 'op-east');
    // page.request does not send what the app keeps in localStorage, so the token is passed on by
    // hand.
    const token = await page.evaluate(() => localStorage.getItem('token'));
    const idle = await page.request.post('/express-scan/api/scan/idleTags', {
      form: { bankId: '1', pageNum: '1', pageSize: '1' },
      headers: { Authorization: `Bearer ${token}` },
    });
    // Only the total matters here, which is why a page of one tag is enough.
    const total = (await idle.json()).data.total as number;
    expect(total).toBeGreaterThan(50);

    await page.goto('/#/bank/tag-labels');
    await page.getByLabel(/热敏标签/).check();
    await page.getByLabel('仅闲置标签').check();
    // The screen is expected to stop at 600 labels: a total of 730 would give 600 labels on 600
    // pages, a total of 120 gives 120 on 120.
    await expect(page.getByTestId('label-count')).toHaveText(`共 ${Math.min(total, 600)} 张标签，${Math.min(total, 600)} 页`);
    await snapshot(page, 'labels-thermal-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await snapshot(page, 'labels-thermal-1280');
    const labels = await readLabels(page);
    expect(labels).toHaveLength(Math.min(total, 600));
    // A tag listed twice would make the set smaller than the list.
    expect(new Set(labels.map((l) => l.tag)).size).toBe(labels.length);
    for (const label of labels) expect(label.read, label.tag).toEqual([`CODE_128:${label.tag}`]);
  });

  test('a failed idle-tag load shows the failure and retries', async ({ page, signIn }) => {
    await signIn(page, 'op-east');
    await page.goto('/#/bank/tag-labels');
    // In place before the box is ticked, so that the load started by the tick fails; it is removed
    // again before the retry.
    await page.route('**/express-scan/api/scan/idleTags', (route) => route.abort('connectionrefused'));
    await page.getByLabel('仅闲置标签').check();
    const failure = page.getByRole('alert').filter({ hasText: '加载失败' });
    await expect(failure).toContainText('网络异常，请稍后重试');
    await page.unroute('**/express-scan/api/scan/idleTags');
    await failure.getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('label-count')).toBeVisible();
  });
});
