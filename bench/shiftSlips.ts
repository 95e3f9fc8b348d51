// The slip runs of the shift bench: a worker's ordinary slips at 500 ms between scans, drawn from a
// seeded random source so that each run scans the same sequence.
import type { Page } from '@playwright/test';

const PACE_MS = 500;
/** A double trigger delivers the code again this soon after the first. */
const DOUBLE_GAP_MS = 60;
const SHELF_SIZE = 10;
const RATES = { double: 0.05, lost: 0.05, product: 0.02 };
const PRODUCT_CODE = '6901234567892';
const DRAIN_LIMIT_MS = 30_000;

type Mode = 'pair' | 'shelf';

interface Parcel {
  expressNumber: string;
  tagNumber: string;
}

/** One pull of the trigger: what the app receives (nothing when the scan is lost, twice on a double). */
interface Pull {
  code: string;
  deliveries: number;
}

interface Plan {
  parcels: Parcel[];
  pulls: Pull[];
  /** Parcels whose codes all reached the app at least once. */
  complete: Set<string>;
  /** Codes that reached the app and can find no other half: each must be shown. */
  unpaired: number;
}

export interface SlipOptions {
  parcels: number;
  openPage: () => Promise<Page>;
  /** The tags the service holds each express number on. */
  tagsOf: (expressNumbers: string[]) => Promise<string[][]>;
}

/** Small, seedable, good enough to pick slips: mulberry32. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const tagName = (index: number) => `${String.fromCharCode(65 + Math.floor(index / 99))}${(index % 99) + 1}`;

function makeParcels(mode: Mode, count: number): Parcel[] {
  const stamp = `${Date.now()}`.slice(-7);
  return Array.from({ length: count }, (_, i) => ({
    expressNumber: `SF${mode === 'pair' ? 1 : 2}${stamp}${String(i).padStart(5, '0')}`,
    tagNumber: tagName(mode === 'pair' ? i : Math.floor(i / SHELF_SIZE)),
  }));
}

/** The worker's pulls, with their slips, and what the app should make of them. */
function plan(mode: Mode, count: number, seed: number): Plan {
  const next = random(seed);
  const parcels = makeParcels(mode, count);
  const pulls: Pull[] = [];
  const complete = new Set<string>();
  let unpaired = 0;
  /** One pull of a code; true when it reached the app. */
  const pull = (code: string): boolean => {
    const lost = next() < RATES.lost;
    pulls.push({ code, deliveries: lost ? 0 : next() < RATES.double ? 2 : 1 });
    return !lost;
  };
  /** Now and then the product code on the parcel is scanned first, refused, and the label scanned then. */
  const parcelPull = (parcel: Parcel): boolean => {
    if (next() < RATES.product) pull(PRODUCT_CODE);
    return pull(parcel.expressNumber);
  };
  if (mode === 'pair') {
    for (const parcel of parcels) {
      const numberArrived = parcelPull(parcel);
      const tagArrived = pull(parcel.tagNumber);
      if (numberArrived && tagArrived) complete.add(parcel.expressNumber);
      // A lone number waits until the next number displaces it; the very last one stays held on screen.
      else if (numberArrived || tagArrived) unpaired += 1;
    }
  } else {
    for (const [i, parcel] of parcels.entries()) {
      if (i % SHELF_SIZE === 0) {
        // The current tag is shown large: a tag scan that did not arrive is seen and scanned again.
        while (!pull(parcel.tagNumber));
      }
      if (parcelPull(parcel)) complete.add(parcel.expressNumber);
    }
  }
  return { parcels, pulls, complete, unpaired };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

async function type(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

interface SlipOutcome {
  correct: number;
  misfiled: number;
  lost: number;
  completeNotStored: number;
  shownUnpaired: number;
}

async function runOne(options: SlipOptions, mode: Mode, seed: number): Promise<{ plan: Plan; outcome: SlipOutcome }> {
  const scans = plan(mode, options.parcels, seed);
  const page = await options.openPage();
  if (mode === 'shelf') {
    await page.getByTestId('shelf-mode').check();
    await page.locator('#scan-receiver').focus();
  }
  const start = Date.now();
  for (const [i, p] of scans.pulls.entries()) {
    await sleep(start + i * PACE_MS - Date.now());
    for (let d = 0; d < p.deliveries; d++) {
      if (d > 0) await sleep(DOUBLE_GAP_MS);
      await type(page, p.code);
    }
  }
  await sleep(1500);
  await page
    .waitForFunction(
      () =>
        !document.querySelector('.status.busy') &&
        document.querySelector('[data-testid="outbox-count"]')?.textContent?.includes('本机待发送 0 件'),
      undefined,
      { timeout: DRAIN_LIMIT_MS, polling: 50 },
    )
    .catch(() => undefined);
  // Shown: listed as unpaired, or a lone number still held on screen.
  const shownUnpaired = await page.evaluate(() => {
    const listed = document.querySelectorAll('.visit .unpaired').length;
    const held = document.querySelector('[data-testid="express-card"].filled') ? 1 : 0;
    return listed + held;
  });
  await page.context().close();
  const tags = await options.tagsOf(scans.parcels.map((p) => p.expressNumber));
  const outcome: SlipOutcome = { correct: 0, misfiled: 0, lost: 0, completeNotStored: 0, shownUnpaired };
  scans.parcels.forEach((parcel, i) => {
    const found = tags[i]!;
    if (found.length === 0) {
      outcome.lost++;
      if (scans.complete.has(parcel.expressNumber)) outcome.completeNotStored++;
    } else if (found.length === 1 && found[0] === parcel.tagNumber) outcome.correct++;
    else outcome.misfiled++;
  });
  return { plan: scans, outcome };
}

/** Runs pair mode and shelf mode and prints one line each; true when every goal is met. */
export async function runSlips(options: SlipOptions): Promise<boolean> {
  console.log('');
  console.log(
    `slip runs: ${options.parcels} parcels at ${PACE_MS} ms between scans; seeded random ${RATES.double * 100} % double triggers, ` +
      `${RATES.lost * 100} % lost scans, ${RATES.product * 100} % product codes; shelves of ${SHELF_SIZE}`,
  );
  console.log(
    'goal: 0 misfiled; every parcel whose codes all arrived stored correctly; every unpaired code shown; shelf mode ≤ 1.15 scans a parcel',
  );
  console.log('mode | codes all arrived | stored correctly | misfiled | lost | unpaired codes | shown as unpaired | scans/parcel | ok');
  let allOk = true;
  for (const [index, mode] of (['pair', 'shelf'] as const).entries()) {
    const { plan: scans, outcome: o } = await runOne(options, mode, 20_261_224 + index);
    const scansPerParcel = scans.pulls.length / scans.parcels.length;
    const ok =
      o.misfiled === 0 &&
      o.completeNotStored === 0 &&
      o.correct >= scans.complete.size &&
      o.shownUnpaired >= scans.unpaired &&
      (mode === 'pair' || scansPerParcel <= 1.15);
    allOk &&= ok;
    console.log(
      [
        mode,
        `${scans.complete.size}/${scans.parcels.length}`,
        o.correct,
        o.misfiled,
        o.lost,
        scans.unpaired,
        o.shownUnpaired,
        scansPerParcel.toFixed(3),
        ok ? 'yes' : 'NO',
      ].join(' | '),
    );
  }
  console.log('scans/parcel: trigger pulls (a double trigger is one pull; a refused product code is one) divided by the parcels.');
  return allOk;
}
