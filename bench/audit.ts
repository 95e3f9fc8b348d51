// A shelf audit through the built app in real Chromium against the reference service: 200 parcels on
// 20 tags with 10 planted errors, walked by scanner gun at a fixed pace, each finding fixed on the
// spot. Prints what was found against what was planted, false findings, the fixes on record, and the
// seconds per parcel.
// Run: npm run build && npm run bench:audit [pace ms]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, QUIET_FLAGS } from '../e2e/chromium.ts';
import { storeServiceSession } from '../e2e/support/session.ts';
import { startStation } from '../e2e/support/stationProcess.ts';
import { postForm, signIn } from '../server/test/serviceProcess.ts';

const PACE_MS = Number(process.argv[2] ?? 500);
const PASSWORD = 'Audit-pass-1';
const TAGS = Array.from({ length: 20 }, (_, i) => `A${i + 1}`);
const PER_TAG = 10;
/** How long the fixes may take to reach the service after the walk. */
const DRAIN_LIMIT_MS = 30_000;

type Kind = 'misplaced' | 'missing' | 'unrecorded' | 'handedOut';
const GROUP_TEXT: Record<Kind, string> = { misplaced: '错放', missing: '缺失', unrecorded: '未入库', handedOut: '已出库' };

interface Parcel {
  code: string;
  /** The tag it is on record on (none: not checked in). */
  recordTag: string | null;
  /** The tag it physically lies on (none: gone). */
  shelfTag: string | null;
  kind: Kind | null;
  checkedOut: boolean;
}

if (!existsSync(resolve(import.meta.dirname, '../dist/index.html'))) {
  console.error('No build found: run `npm run build` first.');
  process.exit(1);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
const stamp = `${Date.now()}`.slice(-8);
const code = (n: number) => `SF1${stamp}${String(n).padStart(4, '0')}`;

/** The shelf as it is, and its records as they drifted: 3 misplaced, 3 missing, 2 unrecorded, 2 handed out. */
function plan(): Parcel[] {
  const parcels: Parcel[] = [];
  let n = 0;
  for (const tag of TAGS)
    for (let i = 0; i < PER_TAG; i++) parcels.push({ code: code(n++), recordTag: tag, shelfTag: tag, kind: null, checkedOut: false });
  const plant = (index: number, change: Partial<Parcel>) => Object.assign(parcels[index]!, change);
  // Spread over the walk: early, middle and late tags.
  [3, 95, 187].forEach((i, k) => plant(i, { kind: 'misplaced', shelfTag: TAGS[(Math.floor(i / PER_TAG) + 5 + k) % TAGS.length]! }));
  [14, 108, 176].forEach((i) => plant(i, { kind: 'missing', shelfTag: null }));
  [42, 151].forEach((i) => plant(i, { kind: 'handedOut', checkedOut: true }));
  // Unrecorded: two extra parcels on the shelf that no record knows.
  for (const tag of [TAGS[6]!, TAGS[17]!])
    parcels.push({ code: code(n++), recordTag: null, shelfTag: tag, kind: 'unrecorded', checkedOut: false });
  return parcels;
}

async function seed(url: string, token: string, parcels: Parcel[]): Promise<void> {
  const recorded = parcels.filter((p) => p.recordTag !== null);
  for (let i = 0; i < recorded.length; i += 20) {
    await Promise.all(
      recorded.slice(i, i + 20).map(async (p) => {
        const reply = await postForm(`${url}/express-scan/api/scan/submit`, token, {
          expressNumber: p.code,
          tagNumber: p.recordTag!,
          bankId: '1',
          expressCompany: '顺丰',
        });
        if (reply.code !== 200) throw new Error(`seed refused: ${JSON.stringify(reply)}`);
      }),
    );
  }
  for (const p of parcels.filter((x) => x.checkedOut)) {
    const [record] = (await located(url, token, p.code)) ?? [];
    const reply = await postForm(`${url}/express-scan/api/scan/checkout`, token, { id: String(record!.id) });
    if (reply.code !== 200) throw new Error(`check-out refused: ${JSON.stringify(reply)}`);
  }
}

interface Located {
  id: number;
  packageCode: string;
  rfidCode: string;
  timeCheckout: string;
}

async function located(url: string, token: string, number: string): Promise<Located[]> {
  const reply = await postForm(`${url}/express-scan/api/scan/locate`, token, { expressNumberSuffix: number, bankId: '1' });
  return ((reply.data ?? []) as Located[]).filter((r) => r.packageCode === number);
}

/** Clicks every fix offered on the tag being audited, as the operator does before the next tag. */
async function fixAll(page: Page): Promise<number> {
  const selector = '[data-testid="current-findings"] .fix-button';
  let fixes = 0;
  for (let left = await page.locator(selector).count(); left > 0; left--) {
    await page.locator(selector).first().click();
    await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel as string).length < (n as number), [selector, left] as const);
    fixes++;
  }
  return fixes;
}

/** Every finding of the result that is not 在架, as "code group". */
async function reportedFindings(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid="audit-result"] [data-testid="finding"]', (rows) =>
    rows.map((row) => `${row.querySelector('.code')?.textContent?.trim()} ${row.querySelector('.group-pill')?.textContent?.trim()}`),
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'quillpost-audit-'));
const station = await startStation({ dataDir, env: { DEMO_PASSWORD: PASSWORD, REQUEST_LOG: '0', SMS_CONSOLE: '0' } });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
try {
  const parcels = plan();
  const token = await signIn(station.url, 'op-east', PASSWORD);
  await seed(station.url, token, parcels);

  const context = await browser.newContext({ baseURL: station.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await storeServiceSession(page, 'op-east', PASSWORD);
  await page.goto('/#/bank/shelf-audit');
  await page.getByRole('button', { name: '开始盘点' }).click();
  await page.getByTestId('tag-line').getByText('请扫描标签开始盘点').waitFor();

  const walk = TAGS.flatMap((tag) => [tag, ...parcels.filter((p) => p.shelfTag === tag).map((p) => p.code)]);
  const walked = walk.length - TAGS.length;
  let fixes = 0;
  const start = Date.now();
  for (let i = 0; i < walk.length; i++) {
    // The operator fixes what the tag showed before scanning the next tag.
    if (i > 0 && TAGS.includes(walk[i]!)) fixes += await fixAll(page);
    await sleep(start + i * PACE_MS - Date.now());
    await page.keyboard.type(walk[i]!);
    await page.keyboard.press('Enter');
  }
  // The last parcel's look-up may still be on its way before its fix is offered.
  await page.waitForFunction(() => !document.querySelector('[data-testid="current-findings"] .note'), undefined, { timeout: 5_000 });
  fixes += await fixAll(page);
  await page.getByRole('button', { name: '结束盘点' }).click();
  await page
    .getByTestId('fix-line')
    .filter({ hasText: '待发送 0 件' })
    .waitFor({ timeout: DRAIN_LIMIT_MS })
    .catch(() => undefined);
  const seconds = (Date.now() - start) / 1000;

  const planted = new Set(parcels.filter((p) => p.kind).map((p) => `${p.code} ${GROUP_TEXT[p.kind!]}`));
  const reported = await reportedFindings(page);
  const found = reported.filter((f) => planted.has(f)).length;
  const falseFindings = reported.filter((f) => !planted.has(f));
  await context.close();

  // On record: each fixed parcel is in the station once, on the tag it lies on.
  let onRecord = 0;
  for (const p of parcels.filter((x) => x.kind && x.kind !== 'missing')) {
    const stillIn = (await located(station.url, token, p.code)).filter((r) => !r.timeCheckout);
    if (stillIn.length === 1 && stillIn[0]!.rfidCode === p.shelfTag) onRecord++;
  }
  const fixable = parcels.filter((p) => p.kind && p.kind !== 'missing').length;
  const perParcel = seconds / walked;
  const goal = PACE_MS / 1000 + 0.2;
  console.log(
    `${TAGS.length * PER_TAG} parcels checked in on ${TAGS.length} tags (2 handed out since), ${walked} on the shelf walked at ${PACE_MS} ms a scan`,
  );
  console.log('errors found / planted | false findings | fixes applied | fixes on record | s/parcel | goal s/parcel | ok');
  const failed = !(found === planted.size && falseFindings.length === 0 && onRecord === fixable && fixes === fixable && perParcel <= goal);
  console.log(
    [
      `${found}/${planted.size}`,
      falseFindings.length,
      fixes,
      `${onRecord}/${fixable}`,
      perParcel.toFixed(3),
      goal.toFixed(2),
      failed ? 'NO' : 'yes',
    ].join(' | '),
  );
  if (falseFindings.length > 0) console.log('false findings:', falseFindings.join(', '));
  console.log(
    's/parcel: from the first scan until every fix is on the service, divided by the parcels walked (tag scans included in the time).',
  );
} finally {
  await browser.close();
  await station.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
