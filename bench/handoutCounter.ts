// The counter run of bench:handout: recipients served one after the other at the check-out screen,
// each found by pickup code, phone tail or their page's barcode, every parcel out on its label's scan.
import type { Browser, Page } from '@playwright/test';
import { handoutOnRecord, listAndCheckIn, recipientPagePath } from '../e2e/support/recipients';
import { readImage } from '../src/test/nodeReader';

type Finding = 'code' | 'phone' | 'page';

interface Recipient {
  phone: string;
  finding: Finding;
  parcels: { expressNumber: string; tag: string; code: string }[];
  /** This recipient's turn includes a grab of this neighbour's parcel before the last scan. */
  grab?: string;
}

interface Served {
  seconds: number;
  taps: number;
  scans: number;
  refused: number;
  /** Parcels of someone else that went out during this recipient's turn. */
  wrong: number;
}

const RECIPIENTS = 50;
/** A person's pace on a keyboard; typing the code or the tail counts in the recipient's seconds. */
const PERSON_KEY_MS = 120;
const GRABS = 5;
/** 1, 2 or 3 parcels, 100 in all: 17 + 2 × 16 + 3 × 17. */
const parcelCount = (i: number) => (i < 17 ? 1 : i < 33 ? 2 : 3);

const scanWithGun = (page: Page, code: string) =>
  page.evaluate(
    (keys) => {
      const target = document.activeElement ?? document.body;
      for (const key of keys) target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    },
    [...code, 'Enter'],
  );

/** Distinct numbers of `width` digits, none starting with 0. */
function distinct(count: number, width: number): string[] {
  const seen = new Set<string>();
  while (seen.size < count) seen.add(String(10 ** (width - 1) + Math.floor(Math.random() * 9 * 10 ** (width - 1))));
  return [...seen];
}

function plan(): Recipient[] {
  const tails = distinct(RECIPIENTS, 4);
  const numbers = distinct(100, 10);
  const findings: Finding[] = ['code', 'phone', 'page'];
  let n = 0;
  // Shuffled, so that one, two and three parcels come under every way of finding.
  const order = [...Array(RECIPIENTS).keys()].sort(() => Math.random() - 0.5);
  const recipients = order.map((size, i) => ({
    phone: `139${String(i).padStart(4, '0')}${tails[i]}`,
    finding: findings[i % 3]!,
    parcels: Array.from({ length: parcelCount(size) }, () => {
      const k = n++;
      return { expressNumber: `ZT${numbers[k]}`, tag: `${'ABCDE'[k % 5]}${1 + Math.floor(k / 5)}`, code: '' };
    }),
  })) as Recipient[];
  // Five grabs, each of the next recipient's first parcel (still in at that moment), at recipients spread over the run.
  for (let g = 0; g < GRABS; g++) {
    const at = 3 + g * 9;
    recipients[at]!.grab = recipients[at + 1]!.parcels[0]!.expressNumber;
  }
  return recipients;
}

/** The code the counter's scanner reads off the recipient's page on their phone. */
async function pageCode(browser: Browser, url: string): Promise<string> {
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await phone.goto(url);
    const shot = await phone.locator('svg').first().screenshot();
    const read = await readImage(new Uint8Array(shot));
    if (read.length === 0) throw new Error('the page’s barcode could not be read');
    return read[0]!.text;
  } finally {
    await phone.close();
  }
}

export interface CounterDeps {
  browser: Browser;
  serviceUrl: string;
  dataDir: string;
  token: string;
  /** The scanner's own pace: the worker's time from one label to the next. */
  paceMs: number;
}

export async function counterRun({ browser, serviceUrl, dataDir, token, paceMs }: CounterDeps): Promise<void> {
  const recipients = plan();
  // Each recipient's arrival list, then the check-ins; the service gives each parcel its pickup code.
  for (const r of recipients) {
    const codes = await listAndCheckIn(
      serviceUrl,
      token,
      { phone: r.phone, name: '赵六' },
      r.parcels.map((p) => ({ expressNumber: p.expressNumber, tagNumber: p.tag, expressCompany: '中通' })),
    );
    r.parcels.forEach((p, i) => (p.code = codes[i]!));
  }

  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const user = { id: 0, username: 'op-east', realname: '张三', role: 'bank', bankId: 1, bankName: '' };
  await page.goto(`${serviceUrl}/`);
  await page.evaluate(
    ([t, u]) => {
      localStorage.setItem('token', t);
      localStorage.setItem('userInfo', u);
    },
    [token, JSON.stringify(user)] as const,
  );
  await page.goto(`${serviceUrl}/#/bank/review-record`);
  await page.getByRole('switch', { name: '按手机尾号' }).waitFor();

  const served: Served[] = [];
  for (const r of recipients) {
    const pageUrl = r.finding === 'page' ? `${serviceUrl}${recipientPagePath({ dataDir }, 1, r.phone)}` : null;
    const scannedCode = pageUrl ? await pageCode(browser, pageUrl) : null;
    await page.evaluate(() => document.querySelectorAll('.el-message').forEach((toast) => toast.remove()));
    let taps = 0;
    let scans = 0;
    let refused = 0;
    let wrong = 0;
    const start = performance.now();
    // A person types what the recipient says, a key every PERSON_KEY_MS.
    if (r.finding === 'code') {
      await page.keyboard.type(r.parcels[0]!.code, { delay: PERSON_KEY_MS });
      await page.keyboard.press('Enter');
    } else if (r.finding === 'phone') {
      await page.getByRole('switch', { name: '按手机尾号' }).click();
      taps++;
      await page.keyboard.type(r.phone.slice(-4), { delay: PERSON_KEY_MS });
      await page.keyboard.press('Enter');
    } else {
      await scanWithGun(page, scannedCode!);
      scans++;
    }
    await page
      .locator('.recipient-title', { hasText: `· ${r.parcels.length} 件` })
      .waitFor()
      .catch(async (error: unknown) => {
        await page.screenshot({ path: '/tmp/quillpost-counter-failed.png' });
        throw new Error(`recipient ${r.finding} ${r.phone.slice(-4)} not listed: ${String(error)}`);
      });
    const choose = page.getByRole('button', { name: '选择' });
    if ((await choose.count()) > 0) {
      await page
        .getByTestId('recipient')
        .filter({ hasText: r.phone.slice(-4) })
        .getByRole('button', { name: '选择' })
        .click();
      taps++;
    }
    let pacing = 0;
    for (const [i, p] of r.parcels.entries()) {
      if (r.grab && i === r.parcels.length - 1) {
        await page.waitForTimeout(paceMs);
        pacing += paceMs;
        await scanWithGun(page, r.grab);
        scans++;
        await page.getByTestId('scan-refusal').waitFor();
        refused++;
        if (handoutOnRecord({ dataDir }, r.grab).out) wrong++;
      }
      await page.waitForTimeout(paceMs);
      pacing += paceMs;
      await scanWithGun(page, p.expressNumber);
      scans++;
      await page.getByTestId('recipient-parcel').filter({ hasText: p.expressNumber }).filter({ hasText: '已出库' }).waitFor();
    }
    await page.getByTestId('served').waitFor();
    served.push({ seconds: (performance.now() - start - pacing) / 1000, taps, scans, refused, wrong });
  }
  await page.close();

  // What the service holds: every parcel out, by the way it was found, scanned; the grabbed ones out only on their own turn.
  let onRecord = 0;
  for (const r of recipients) {
    for (const p of r.parcels) {
      const record = handoutOnRecord({ dataDir }, p.expressNumber);
      const method = r.finding === 'phone' ? 'phone' : 'code';
      if (record.out && record.checkoutMethod === method && record.checkoutScanned === true) onRecord++;
    }
  }
  const wrong = served.reduce((sum, s) => sum + s.wrong, 0);
  const refused = served.reduce((sum, s) => sum + s.refused, 0);

  const parcels = recipients.reduce((sum, r) => sum + r.parcels.length, 0);
  console.log('');
  console.log(
    `counter run: ${recipients.length} recipients, ${parcels} parcels, a label scanned every ${paceMs} ms (the scanner's own pace, taken out of the seconds)`,
  );
  console.log('recipient  found by  parcels  seconds  s/parcel  taps  scans  refused  wrong');
  served.forEach((s, i) => {
    const r = recipients[i]!;
    console.log(
      `${String(i + 1).padStart(9)}  ${r.finding.padEnd(8)}  ${String(r.parcels.length).padStart(7)}  ${s.seconds.toFixed(2).padStart(7)}  ${(s.seconds / r.parcels.length).toFixed(2).padStart(8)}  ${String(s.taps).padStart(4)}  ${String(s.scans).padStart(5)}  ${String(s.refused).padStart(7)}  ${String(s.wrong).padStart(5)}`,
    );
  });
  const perParcel = served.reduce((sum, s) => sum + s.seconds, 0) / parcels;
  const worstParcel = Math.max(...served.map((s, i) => s.seconds / recipients[i]!.parcels.length));
  const maxTaps = Math.max(...served.map((s) => s.taps));
  for (const finding of ['code', 'phone', 'page'] as Finding[]) {
    const mine = served.filter((_, i) => recipients[i]!.finding === finding);
    const mineParcels = recipients.filter((r) => r.finding === finding).reduce((sum, r) => sum + r.parcels.length, 0);
    console.log(
      `  by ${finding.padEnd(5)}: ${mine.length} recipients, ${(mine.reduce((sum, s) => sum + s.seconds, 0) / mineParcels).toFixed(2)} s a parcel beyond the pace, ${mine.reduce((sum, s) => sum + s.taps, 0) / mine.length} taps a recipient`,
    );
  }
  const goal = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(`goals:`);
  console.log(
    `  wrong hand-outs 0 (all ${GRABS} grabs refused): ${wrong} wrong, ${refused} of ${GRABS} refused — ${goal(wrong === 0 && refused === GRABS)}`,
  );
  console.log(`  every hand-out on record with its method: ${onRecord}/${parcels} — ${goal(onRecord === parcels)}`);
  console.log(
    `  ≤ 1.5 s a parcel beyond the scans' pace: ${perParcel.toFixed(2)} s on average, ${worstParcel.toFixed(2)} s at worst — ${goal(worstParcel <= 1.5)}`,
  );
  console.log(`  ≤ 1 tap a recipient: ${maxTaps} at most — ${goal(maxTaps <= 1)}`);
}
