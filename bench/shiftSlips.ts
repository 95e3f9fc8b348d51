// The slip runs of the shift bench: a worker's ordinary slips at 500 ms between scans, drawn from a
// seeded random source so that each run scans the same sequence. The visits run leaves the screen and
// comes back every 10 parcels, and times each pair's tone from its second code.
import type { Page } from '@playwright/test';

const PACE_MS = 500;
/** A double trigger delivers the code again this soon after the first. */
const DOUBLE_GAP_MS = 60;
const SHELF_SIZE = 10;
const RATES = { double: 0.05, lost: 0.05, product: 0.02 };
const PRODUCT_CODE = '6901234567892';
const VISIT_SIZE = 10;
/** Slips of the visits run, a visit at a time. */
const VISIT_RATES = { lostFirst: 0.2, productFirst: 0.05 };
/** The visit in which shelf mode is switched on by mistake. */
const SHELF_MISTAKE_VISIT = 2;
const TONE_GOAL_MS = 300;

declare global {
  interface Window {
    /** When each scan's Enter went down, and when each tone started (performance.now()). */
    benchEnters?: number[];
    benchTones?: number[];
  }
}

/** Put into every page of the bench: records each Enter and each tone, so that the tone's delay is measured in the page. */
export function TONE_PROBE(): void {
  window.benchEnters = [];
  window.benchTones = [];
  window.addEventListener('keydown', (event) => event.key === 'Enter' && window.benchEnters!.push(performance.now()), true);
  const make = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    const node = make.call(this);
    const start = node.start.bind(node);
    node.start = (when?: number) => {
      window.benchTones!.push(performance.now());
      start(when);
    };
    return node;
  };
}
const DRAIN_LIMIT_MS = 30_000;

type Mode = 'pair' | 'shelf' | 'visits';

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
  /** The visits run: where each visit's pulls start, and whether shelf mode is on by mistake in it. */
  visits: { start: number; shelf: boolean }[];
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

/** Twelve digits with a last one that makes them a valid UPC-A code (as one courier number in ten does), or not. */
function twelveDigits(eleven: string, upcValid: boolean): string {
  let sum = 0;
  for (let i = 0; i < 11; i++) sum += Number(eleven[i]) * (i % 2 === 0 ? 3 : 1);
  const check = (10 - (sum % 10)) % 10;
  return `${eleven}${upcValid ? check : (check + 1) % 10}`;
}

function makeParcels(mode: Mode, count: number): Parcel[] {
  const stamp = `${Date.now()}`.slice(-7);
  return Array.from({ length: count }, (_, i) => ({
    // The visits run: a third of the parcels carry 12-digit numbers, half of those UPC-valid.
    expressNumber:
      mode === 'visits' && i % 3 === 0
        ? twelveDigits(`7${stamp.slice(-5)}${String(i).padStart(5, '0')}`, i % 2 === 0)
        : `SF${mode === 'pair' ? 1 : mode === 'shelf' ? 2 : 3}${stamp}${String(i).padStart(5, '0')}`,
    tagNumber: tagName(mode === 'shelf' ? Math.floor(i / SHELF_SIZE) : i),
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
  const visits: Plan['visits'] = [];
  if (mode === 'visits') {
    for (let v = 0; v * VISIT_SIZE < parcels.length; v++) {
      const shelf = v === SHELF_MISTAKE_VISIT;
      visits.push({ start: pulls.length, shelf });
      const lostFirst = next() < VISIT_RATES.lostFirst;
      if (next() < VISIT_RATES.productFirst) pull(PRODUCT_CODE);
      for (const [i, parcel] of parcels.slice(v * VISIT_SIZE, (v + 1) * VISIT_SIZE).entries()) {
        // The visit with shelf mode on by mistake scans clean pairs, so that what it files is its answer's alone.
        let numberArrived: boolean;
        if (i === 0 && lostFirst) numberArrived = (pulls.push({ code: parcel.expressNumber, deliveries: 0 }), false);
        else if (shelf) numberArrived = (pulls.push({ code: parcel.expressNumber, deliveries: 1 }), true);
        else numberArrived = parcelPull(parcel);
        const tagArrived = shelf ? (pulls.push({ code: parcel.tagNumber, deliveries: 1 }), true) : pull(parcel.tagNumber);
        if (numberArrived && tagArrived) complete.add(parcel.expressNumber);
        else if (numberArrived || tagArrived) unpaired += 1;
      }
    }
  } else if (mode === 'pair') {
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
  return { parcels, pulls, visits, complete, unpaired };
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

/** Scans the pulls at the pace; a worker who sees shelf mode's question answers "pair one by one". */
async function scanPulls(page: Page, pulls: readonly Pull[], watchQuestion: boolean): Promise<void> {
  const start = Date.now();
  for (const [i, p] of pulls.entries()) {
    await sleep(start + i * PACE_MS - Date.now());
    for (let d = 0; d < p.deliveries; d++) {
      if (d > 0) await sleep(DOUBLE_GAP_MS);
      await type(page, p.code);
    }
    if (watchQuestion && (await page.getByTestId('ask-pairing').isVisible())) await page.getByTestId('pair-one-by-one').click();
  }
}

/** Waits out the last pause and the outbox, then counts what the screen shows unpaired. */
async function settleAndCount(page: Page): Promise<number> {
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
  // Shown: listed as unpaired, or a lone code still held on screen.
  return page.evaluate(() => {
    const listed = document.querySelectorAll('.visit .unpaired').length;
    const held = document.querySelector('[data-testid="express-card"].filled, [data-testid="tag-card"].filled') ? 1 : 0;
    return listed + held;
  });
}

async function switchShelfOn(page: Page): Promise<void> {
  await page.getByTestId('shelf-mode').check();
  await page.locator('#scan-receiver').focus();
}

/** Each pair's tone after its second code's Enter, in ms. */
async function toneDelays(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const enters = window.benchEnters ?? [];
    return (window.benchTones ?? []).map((at) => at - Math.max(...enters.filter((e) => e <= at)));
  });
}

async function runOne(options: SlipOptions, mode: Mode, seed: number): Promise<{ plan: Plan; outcome: SlipOutcome; tones: number[] }> {
  const scans = plan(mode, options.parcels, seed);
  const page = await options.openPage();
  let shownUnpaired = 0;
  if (mode === 'visits') {
    for (const [v, visit] of scans.visits.entries()) {
      if (v > 0) {
        // Leaving the screen and coming back: a new visit.
        await page.goto('/#/');
        await page.goto('/#/bank/loan-survey-form');
        await page.waitForFunction(() => document.activeElement?.id === 'scan-receiver');
      }
      if (visit.shelf) await switchShelfOn(page);
      await scanPulls(page, scans.pulls.slice(visit.start, scans.visits[v + 1]?.start), visit.shelf);
      shownUnpaired += await settleAndCount(page);
    }
  } else {
    if (mode === 'shelf') await switchShelfOn(page);
    await scanPulls(page, scans.pulls, false);
    shownUnpaired = await settleAndCount(page);
  }
  const tones = await toneDelays(page);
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
  return { plan: scans, outcome, tones };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

/** Runs pair mode, shelf mode and the visits, and prints one line each; true when every goal is met. */
export async function runSlips(options: SlipOptions): Promise<boolean> {
  console.log('');
  console.log(
    `slip runs: ${options.parcels} parcels at ${PACE_MS} ms between scans; seeded random ${RATES.double * 100} % double triggers, ` +
      `${RATES.lost * 100} % lost scans, ${RATES.product * 100} % product codes; shelves of ${SHELF_SIZE}`,
  );
  console.log(
    `visits: the same slips in visits of ${VISIT_SIZE} parcels, leaving the screen and coming back between them; the first scan lost in ` +
      `${VISIT_RATES.lostFirst * 100} % of visits, a product code first in ${VISIT_RATES.productFirst * 100} %, 12-digit numbers for a third ` +
      `of the parcels (half of them UPC-valid), shelf mode switched on by mistake in visit ${SHELF_MISTAKE_VISIT + 1} (answered "逐件配对")`,
  );
  console.log(
    `goal: 0 misfiled; every parcel whose codes all arrived stored correctly; every unpaired code shown; shelf mode ≤ 1.15 scans a parcel; ` +
      `tone ≤ ${TONE_GOAL_MS} ms after a pair's second code at p95`,
  );
  console.log(
    'mode | codes all arrived | stored correctly | misfiled | lost | unpaired codes | shown as unpaired | scans/parcel | tones | tone p50 ms | tone p95 ms | ok',
  );
  let allOk = true;
  for (const [index, mode] of (['pair', 'shelf', 'visits'] as const).entries()) {
    const { plan: scans, outcome: o, tones } = await runOne(options, mode, 20_261_224 + index);
    const scansPerParcel = scans.pulls.length / scans.parcels.length;
    const p95 = percentile(tones, 95);
    const ok =
      o.misfiled === 0 &&
      o.completeNotStored === 0 &&
      o.correct >= scans.complete.size &&
      o.shownUnpaired >= scans.unpaired &&
      (mode !== 'shelf' || scansPerParcel <= 1.15) &&
      tones.length > 0 &&
      p95 <= TONE_GOAL_MS;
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
        tones.length,
        percentile(tones, 50).toFixed(0),
        p95.toFixed(0),
        ok ? 'yes' : 'NO',
      ].join(' | '),
    );
  }
  console.log('scans/parcel: trigger pulls (a double trigger is one pull; a refused product code is one) divided by the parcels.');
  console.log("tone: from the Enter of a pair's second code (in shelf mode, of each parcel) to its tone's start, measured in the page.");
  return allOk;
}
