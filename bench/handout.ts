// One hand-out, first input to "出库成功", in real Chromium with the built app and the reference
// service: today's pad flow beside keyboard entry and a scanner gun, interleaved in one run. Then the
// counter run: 50 recipients with 1–3 parcels each, found by pickup code, phone tail or the barcode of
// their page, every parcel handed out on its label's scan, with 5 grabs of a neighbour's parcel.
// Run: npm run build && npm run bench:handout [hand-outs per flow] [--only=flows|counter] [--pace=ms]
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, QUIET_FLAGS } from '../e2e/chromium';
import { counterRun } from './handoutCounter';
import { postForm, signIn, startServiceProcess, stopServiceProcess } from '../server/test/serviceProcess.ts';

const args = process.argv.slice(2);
const RUNS = Number(args.find((a) => /^\d+$/.test(a)) ?? 20);
const ONLY = args.find((a) => a.startsWith('--only='))?.slice('--only='.length) ?? null;
const PACE_MS = Number(args.find((a) => a.startsWith('--pace='))?.slice('--pace='.length) ?? 600);
const PASSWORD = 'Bench-pass-2026';

interface Flow {
  name: string;
  /** Hands one parcel out; gives the screen taps it took (the confirm box's OK is one) and the keys. */
  handOut(page: Page, expressNumber: string): Promise<{ taps: number; keys: number }>;
}

/** A gun's keys arrive a few milliseconds apart: sent from inside the page in one go, then Enter. */
const scanWithGun = (page: Page, code: string) =>
  page.evaluate(
    (keys) => {
      const target = document.activeElement ?? document.body;
      for (const key of keys) target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    },
    [...code, 'Enter'],
  );

const padKey = (page: Page, label: string) => page.locator('.pad-key', { hasText: new RegExp(`^\\s*${label}\\s*$`) });
const card = (page: Page, expressNumber: string) => page.locator('.result-card', { hasText: expressNumber });

const FLOWS: Flow[] = [
  {
    name: 'pad (today)',
    async handOut(page, number) {
      const tail = number.slice(-5);
      for (const digit of tail) await padKey(page, digit).click();
      await page.locator('.locate-button').click();
      await card(page, number).getByRole('button', { name: '确认出库' }).click();
      return { taps: tail.length + 2 + 1, keys: 0 };
    },
  },
  {
    name: 'keyboard tail',
    async handOut(page, number) {
      const tail = number.slice(-5);
      await page.keyboard.type(tail);
      await page.keyboard.press('Enter');
      await card(page, number).getByRole('button', { name: '确认出库' }).click();
      return { taps: 1 + 1, keys: tail.length + 1 };
    },
  },
  {
    name: 'scanner gun',
    async handOut(page, number) {
      await scanWithGun(page, number);
      // The question on the screen, its 确认出库 focused: the worker's Enter confirms it. A person presses it
      // well after the scan's own Enter; 100 ms here, counted in the time.
      await page.getByRole('alertdialog', { name: '确认出库？' }).getByRole('button', { name: '确认出库' }).waitFor();
      await page.waitForTimeout(100);
      await page.keyboard.press('Enter');
      return { taps: 0, keys: number.length + 2 };
    },
  },
  {
    name: 'gun + tap',
    async handOut(page, number) {
      await scanWithGun(page, number);
      await page.getByRole('alertdialog', { name: '确认出库？' }).getByRole('button', { name: '确认出库' }).click();
      return { taps: 1, keys: number.length + 1 };
    },
  },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dataDir = mkdtempSync(join(tmpdir(), 'quillpost-handout-'));
const service = await startServiceProcess(dataDir, { DEMO_PASSWORD: PASSWORD });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
try {
  const token = await signIn(service.url, 'op-east', PASSWORD);
  if (ONLY !== 'counter') {
    // Distinct five-digit tails, so that every locate finds one card.
    const tails = new Set<string>();
    while (tails.size < RUNS * FLOWS.length) tails.add(String(10000 + Math.floor(Math.random() * 90000)));
    const numbers = [...tails].map((tail, i) => `YT${String(i).padStart(8, '0')}${tail}`);
    for (const [i, expressNumber] of numbers.entries()) {
      const reply = await postForm(`${service.url}/express-scan/api/scan/submit`, token, {
        expressNumber,
        tagNumber: `A${1 + (i % 99)}`,
        bankId: '1',
        expressCompany: '圆通',
      });
      if (reply.code !== 200) throw new Error(`check-in refused: ${reply.msg}`);
    }

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const user = { id: 0, username: 'op-east', realname: '', role: 'bank', bankId: 1, bankName: '' };
    await page.goto(`${service.url}/`);
    await page.evaluate(
      ([t, u]) => {
        localStorage.setItem('token', t);
        localStorage.setItem('userInfo', u);
      },
      [token, JSON.stringify(user)] as const,
    );
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(`${service.url}/#/bank/review-record`);
    await page.getByTestId('digits').waitFor();
    // Counts the success toasts as they appear, wherever Playwright is at that moment.
    await page.evaluate(() => {
      const w = window as unknown as { handedOut: number };
      w.handedOut = 0;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes) if (node instanceof HTMLElement && node.textContent?.includes('出库成功')) w.handedOut++;
      }).observe(document.body, { childList: true, subtree: true });
    });

    const times = new Map<string, number[]>(FLOWS.map((f) => [f.name, []]));
    const inputs = new Map<string, { taps: number; keys: number }>();
    let done = 0;
    let next = 0;
    for (let run = 0; run < RUNS; run++) {
      for (const flow of FLOWS) {
        const number = numbers[next++]!;
        await page.locator('.display.empty').waitFor();
        // At a customer's pace the last toast has faded; at the bench's pace they would pile over the pad.
        await page.evaluate(() => document.querySelectorAll('.el-message').forEach((toast) => toast.remove()));
        const start = performance.now();
        inputs.set(flow.name, await flow.handOut(page, number));
        await page.waitForFunction((n) => (window as unknown as { handedOut: number }).handedOut > n, done);
        times.get(flow.name)!.push(performance.now() - start);
        done++;
      }
    }

    const base = median(times.get(FLOWS[0]!.name)!);
    console.log(`hand-outs: ${RUNS} per flow, interleaved; time from first input to "出库成功"`);
    console.log('flow            median ms   vs pad   screen taps   keys');
    for (const flow of FLOWS) {
      const ms = median(times.get(flow.name)!);
      const { taps, keys } = inputs.get(flow.name)!;
      console.log(
        `${flow.name.padEnd(15)} ${ms.toFixed(0).padStart(9)}   ${(ms / base).toFixed(2).padStart(6)}   ${String(taps).padStart(11)}   ${String(keys).padStart(4)}`,
      );
    }
  }
  if (ONLY !== 'flows') await counterRun({ browser, serviceUrl: service.url, dataDir, token, paceMs: PACE_MS });
} finally {
  await browser.close();
  await stopServiceProcess(service);
  rmSync(dataDir, { recursive: true, force: true });
}
