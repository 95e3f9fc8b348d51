// Reading speed and quality of the camera screens' read pass: zxing-wasm beside the JS port (@zxing/library),
// measured side by side in one headless Chromium run. Usage: npm run bench:decode
// BEFORE=<commit> adds the camera path of that commit (its src/camera, or src/checkin before that, unpacked here for the run) beside the current one.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createServer } from 'vite';
import { chromiumPath, QUIET_FLAGS } from '../e2e/chromium';
import { barWidths } from '../e2e/support/y4m';
import type { SyntheticFrame } from './decode/page';

/**
 * Paths are built from the folder above bench, so the run does not depend on the directory it was
 * started in. The same folder is the Vite root and the git working directory further down.
 */
const root = resolve(import.meta.dirname, '..');
/** `--photos=DIR` reads another photo set laid out the same way. */
const photosDir = resolve(root, process.argv.find((a) => a.startsWith('--photos='))?.slice(9) ?? '../shared/barcodes');
/**
 * These strings are also the keys of the result records the page returns, so a changed spelling
 * here finds no results. Their order sets the column order in the photo table.
 */
const READERS = ['zxing-wasm', '@zxing/library'] as const;
/**
 * Gives 0, 15, … 165. The series stops short of 180 because a half turn puts the bars back on the
 * same slope.
 */
const ANGLES = Array.from({ length: 12 }, (_, i) => i * 15);
/** Bar modules (px in the 1280×720 frame) of the angled frames: a label at arm's length and nearer. */
const ANGLE_MODULES = [2, 3] as const;
/** Angles of the tilted live-video run. */
const TILTS = [30, 45, 60, 90, 120, 135, 150];
/** `--only=frames`, `--only=angles` or `--only=photos` runs one part. */
const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7) ?? 'all';

/**
 * Order matters: the live-video run takes the first three entries. Adding a code adds 24 upright
 * frames and, with 12 angles and two modules, 24 angled ones.
 */
const CODES: Array<{ bcid: string; text: string; expected: string }> = [
  { bcid: 'code128', text: 'B7', expected: 'B7' },
  { bcid: 'code128', text: '78123456789012', expected: '78123456789012' },
  { bcid: 'code128', text: 'SF1234567890123', expected: 'SF1234567890123' },
  { bcid: 'code128', text: 'JT1234567890123', expected: 'JT1234567890123' },
  { bcid: 'ean13', text: '6901234567892', expected: '6901234567892' },
  { bcid: 'upca', text: '036000291452', expected: '036000291452' },
  { bcid: 'code39', text: 'ABC-1234', expected: 'ABC-1234' },
];
// Bar modules from fine to coarse (pixels in the 1280×720 frame), each with a blur, a tilt and noise.
const VARIANTS: Array<Pick<SyntheticFrame, 'module' | 'blur' | 'angle' | 'noise'>> = [];
// Six modules times four conditions give 24 variants, so the seven codes make 168 frames. The
// table by bar module further down relies on exactly four conditions per module.
for (const module of [1.3, 1.6, 2, 2.5, 3, 4]) {
  // The tuples are blur, angle and noise in that order. The second one at module 2, for example,
  // becomes a 2 px bar with blur 0.8, a 2° tilt and noise 10.
  for (const [blur, angle, noise] of [
    [0, 0, 4],
    [0.8, 2, 10],
    [0.5, -4, 16],
    [1.2, 1, 8],
  ] as const) {
    VARIANTS.push({ module, blur, angle, noise });
  }
}

/**
 * Picks an actual sample by rank and does not interpolate. Values that are not finite are dropped
 * first, so codes missed in the live-video runs do not count towards a quantile and have to be
 * reported beside it. With 168 values and q = 0.95 the index is floor(159.6) = 159, the 160th
 * smallest; with four values the median is the third.
 */
function quantile(values: number[], q: number): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  // An empty list gives NaN, which ms() prints as a dash.
  if (!sorted.length) return Number.NaN;
  // The clamp matters for q = 1, where floor(q * length) would point one past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '-');
/**
 * padEnd never shortens, so a text longer than its column pushes the rest of the row to the right.
 */
const pad = (s: string | number, n: number) => String(s).padEnd(n);

/**
 * Real codes in a photo besides the one its text names; taking them is no misread. ean13-2: the book
 * carries its price code (192…) printed below the ISBN; code39-3/08: a second label code below the first.
 */
const OTHER_CODES: Readonly<Record<string, readonly string[]>> = { 'ean13-2': ['1920081045006'], 'code39-3': ['001EC9476B0A'] };

/** A UPC-A symbol is an EAN-13 with a leading 0; either spelling is the same code. */
const same = (got: string, expected: string) => got === expected || `0${got}` === expected || got === `0${expected}`;

/**
 * Reads the reference column out of the Markdown table in the photo set's README, keyed by folder
 * name. Splitting "| a | b | c |" at the pipes leaves an empty cell in front, so cells[1] is the
 * first column and cells[3] the third. Rows whose first cell holds anything but lower-case
 * letters, digits and hyphens are passed over.
 */
function referenceCounts(): Map<string, string> {
  const counts = new Map<string, string>();
  // Without a README the map stays empty and the table shows a dash for every folder.
  if (!existsSync(join(photosDir, 'README.md'))) return counts;
  const readme = readFileSync(join(photosDir, 'README.md'), 'utf8');
  for (const line of readme.split('\n')) {
    const cells = line.split('|').map((c) => c.trim());
    if (cells.length > 4 && cells[1] && /^[a-z0-9-]+$/.test(cells[1])) {
      // A third cell containing "beyond 5" becomes "≤5 false", a bare number such as "17" is kept
      // as it is, and any other text becomes a dash.
      const allowed = /beyond (\d+)/.exec(cells[3]!);
      counts.set(cells[1], allowed ? `≤${allowed[1]} false` : /^\d+$/.test(cells[3]!) ? cells[3]! : '-');
    }
  }
  return counts;
}

/** The earlier commit's camera code, unpacked under the server's root so the page can load it. */
const beforeRef = process.env.BEFORE;
const beforeDir = join(root, 'bench/decode/.before');
/** Where that commit keeps its camera code: camera/ now, the check-in folder before it moved. */
const beforeFolder =
  beforeRef && execFileSync('git', ['-C', root, 'ls-tree', '--name-only', beforeRef, 'src/camera']).toString().trim()
    ? 'src/camera'
    : 'src/checkin';
if (beforeRef) {
  // Clears what an interrupted run may have left behind; unpacking on top of it would mix files of
  // two commits.
  rmSync(beforeDir, { recursive: true, force: true });
  mkdirSync(beforeDir, { recursive: true });
  // The archive comes back as one buffer in memory. execFileSync throws once the output passes
  // maxBuffer, so the limit is set far above Node's default.
  const archive = execFileSync('git', ['-C', root, 'archive', beforeRef, beforeFolder], { maxBuffer: 64 * 1024 * 1024 });
  // The archive keeps the folder's path from the repository root, so the files land in
  // .before/src/camera or .before/src/checkin, the path handed to the page in its before
  // parameter.
  execFileSync('tar', ['-x', '-C', beforeDir], { input: archive });
  console.log(
    `camera path (before): ${beforeFolder} at ${beforeRef} (${execFileSync('git', ['-C', root, 'rev-parse', '--short', beforeRef]).toString().trim()})`,
  );
}

// No file watching: an edit elsewhere in the tree must not reload the page halfway through a run.
const server = await createServer({ root, logLevel: 'warn', server: { port: 0, host: '127.0.0.1', hmr: false, watch: null } });
// Port 0 lets the system pick a free port, so the address can be read only after listen() has
// finished.
await server.listen();
/**
 * Node types address() as an object, a string or null; the port exists only on the object, hence
 * the check in the next line.
 */
const address = server.httpServer!.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
// `--expose-gc`: the page collects garbage between timed passes (`settle` in the page); `--no-settle` leaves it out.
const gcFlags = process.argv.includes('--no-settle') ? [] : ['--js-flags=--expose-gc'];
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...QUIET_FLAGS, ...gcFlags] });
try {
  const page = await browser.newPage();
  // Errors thrown inside the page would otherwise not show up in this terminal.
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // The photo folder may lie outside the Vite root, as the default one does, so Playwright answers
  // these requests straight from disk.
  await page.route('**/photos/**', (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname.replace(/^\/photos\//, ''));
    const file = resolve(photosDir, rel);
    // resolve() has already folded any ".." in the path, so this prefix test refuses files outside
    // the photo folder. The added slash also keeps out a neighbour whose name merely starts the
    // same, such as barcodes2 beside barcodes.
    if (!file.startsWith(photosDir + '/')) return route.fulfill({ status: 404 });
    return route.fulfill({ body: readFileSync(file), contentType: 'image/png' });
  });
  await page.goto(`${origin}/bench/decode/index.html${beforeRef ? `?before=/bench/decode/.before/${beforeFolder}` : ''}`);
  // The page's modules load on their own schedule, and calling window.bench before it reports
  // ready would fail. After 60 seconds the wait throws and the finally block cleans up.
  await page.waitForFunction(() => window.bench?.ready, null, { timeout: 60_000 });

  // ---- generated label frames
  if (only === 'all' || only === 'frames') {
    const frames: SyntheticFrame[] = [];
    // The seed counts up across codes and variants, giving 1 to 168. The empty frames start at
    // 10,000 and the angled ones at 5,000, so no two generated frames share a seed.
    let seed = 1;
    for (const code of CODES) {
      const widths = barWidths(code.bcid, code.text);
      for (const v of VARIANTS) frames.push({ widths, expected: code.expected, ...v, seed: seed++ });
    }
    // Each empty frame copies the module, blur, tilt and noise of its partner and drops only the
    // bars, so the two timings differ by the presence of a code and not by the conditions.
    const empty: SyntheticFrame[] = frames.map((f, i) => ({ ...f, widths: null, expected: null, seed: 10_000 + i }));
    console.log(`generated frames: ${frames.length} with a code, ${empty.length} without (1280×720; crop 1024×360 → 640×225)`);
    // The callback runs inside the browser, so it can use nothing from this scope but its
    // argument. The result holds one list per reader in the order of the frames; the counts below
    // pair the two by index.
    const withCode = await page.evaluate((f) => window.bench.synthetic(f), frames);
    const without = await page.evaluate((f) => window.bench.synthetic(f), empty);
    if (process.argv.includes('--wide-cost')) {
      const cost = await page.evaluate(
        (f) => (window.bench as never as { wideCost: (f: SyntheticFrame[]) => Promise<Record<string, number[]>> }).wideCost(f),
        empty,
      );
      for (const [k, v] of Object.entries(cost))
        console.log(
          `  ${k}: median ${quantile(v, 0.5).toFixed(1)}, p95 ${quantile(v, 0.95).toFixed(1)}, sum ${v.reduce((a, b) => a + b, 0).toFixed(0)}`,
        );
    }

    console.log('\nwhole read-one-frame pass, frame grab included');
    console.log(
      `${pad('reader', 22)}${pad('code: median', 16)}${pad('code: p95', 14)}${pad('none: median', 16)}${pad('none: p95', 14)}${pad('read', 12)}${pad('misread', 9)}false`,
    );
    // Filled by the loop below and read by the ratio lines after it, so those must stay behind the
    // loop.
    const p95: Record<string, { code: number; none: number; read: number }> = {};
    const cameraNames = beforeRef ? (['camera path (before)', 'camera path'] as const) : (['camera path'] as const);
    for (const name of [...READERS, ...cameraNames]) {
      const a = withCode[name]!;
      const b = without[name]!;
      // A frame ends up as read, misread or neither: a null text is simply unread. With 168
      // frames, 160 read and 2 misread leave 6 without a result. The comparison is exact here,
      // without the leading-zero tolerance used for the photos.
      const read = a.filter((r, i) => r.text !== null && r.text === frames[i]!.expected).length;
      const misread = a.filter((r, i) => r.text !== null && r.text !== frames[i]!.expected).length;
      const falseHits = b.filter((r) => r.text !== null).length;
      const times = { code: a.map((r) => r.ms), none: b.map((r) => r.ms) };
      p95[name] = { code: quantile(times.code, 0.95), none: quantile(times.none, 0.95), read };
      console.log(
        `${pad(name, 22)}${pad(ms(quantile(times.code, 0.5)), 16)}${pad(ms(p95[name].code), 14)}${pad(ms(quantile(times.none, 0.5)), 16)}${pad(ms(p95[name].none), 14)}${pad(`${read}/${frames.length}`, 12)}${pad(misread, 9)}${falseHits}`,
      );
    }
    const w = p95['zxing-wasm']!;
    const j = p95['@zxing/library']!;
    const c = p95['camera path']!;
    const before = p95['camera path (before)'];
    // The goal's ratio: both readers doing the same pass (the box of an upright frame).
    console.log(
      `ratio to the JS port on upright frames, the same pass (box): p95 with a code ${(w.code / j.code).toFixed(3)}, without ${(w.none / j.none).toFixed(3)} (goal ≤ 0.1); read rate ${w.read} vs ${j.read} (goal: not below)`,
    );
    // Frames whose upright box reads a sure code: the camera path stops there, so it does the JS port's work.
    const boxSure = withCode['zxing-wasm']!.map((r, i) => r.text === frames[i]!.expected && !r.weak);
    // Picks by frame index from one shared mask, so the readers are compared over identical frames
    // and a frame that only one of them finds easy cannot shift the ratio.
    const sameFrames = (name: string) => withCode[name]!.filter((_, i) => boxSure[i]).map((r) => r.ms);
    const p95Of = (name: string) => quantile(sameFrames(name), 0.95);
    // The last figure divides by the JS port's p95 on the same frames: 4 ms against 50 ms prints
    // 0.080. The JS port's own entry therefore shows 1.000.
    const line = (name: string) =>
      `${name === 'zxing-wasm' ? 'box pass' : name} median ${ms(quantile(sameFrames(name), 0.5))}, p95 ${ms(p95Of(name))}, ÷ JS port p95 ${(p95Of(name) / p95Of('@zxing/library')).toFixed(3)}`;
    console.log(
      `frames whose box reads a sure code (${boxSure.filter(Boolean).length}), the same work for every reader: ${[
        'zxing-wasm',
        '@zxing/library',
        ...cameraNames,
      ]
        .map(line)
        .join('; ')} (goal ≤ 0.1; camera path as the box pass)`,
    );
    // Over every frame the camera path does more than the JS port's pass (whole view, turns): shown for scale only.
    console.log(
      `for scale, not like for like: camera path (box, whole view, turns) ÷ the JS port's box pass, p95 over all upright frames: with a code ${(c.code / j.code).toFixed(3)}, without ${(c.none / j.none).toFixed(3)}${before ? `; before ${(before.code / j.code).toFixed(3)} / ${(before.none / j.none).toFixed(3)}` : ''}`,
    );
    console.log(
      `empty frames: camera path p95 / box pass p95 = ${(c.none / w.none).toFixed(2)}${before ? `, before ${(before.none / w.none).toFixed(2)}` : ''} (goal ≤ 2.5, the whole view and the angle search included)`,
    );

    // The Map keeps insertion order, and the first code already runs through the modules from fine
    // to coarse, so the output needs no sorting. A reader that read nothing at a module has no
    // entry in the row and prints as 0.
    const perModule = new Map<number, Record<string, number>>();
    frames.forEach((f, i) => {
      const row = perModule.get(f.module) ?? {};
      for (const name of READERS) if (withCode[name]![i]!.text === f.expected) row[name] = (row[name] ?? 0) + 1;
      perModule.set(f.module, row);
    });
    // The total per module is seven codes times four conditions, 28. An entry such as "1.6: 20/12"
    // puts zxing-wasm first and the JS port second.
    console.log(
      'read by bar module (px in frame, of ' + CODES.length * 4 + '):',
      [...perModule].map(([m, r]) => `${m}: ${r['zxing-wasm'] ?? 0}/${r['@zxing/library'] ?? 0}`).join('  '),
    );

    const grab = await page.evaluate(() => window.bench.grabCost(60));
    console.log(
      '\nframe grab alone (drawImage + getImageData of the crop), from a 1280×720 canvas:',
      Object.entries(grab)
        .map(([k, v]) => `${k} median ${ms(quantile(v, 0.5))}, p95 ${ms(quantile(v, 0.95))}`)
        .join('; '),
    );

    const latencyCodes = CODES.slice(0, 3).map((c) => ({ widths: barWidths(c.bcid, c.text), text: c.expected }));
    // evaluate() passes a single argument to the page, so the codes and the count travel as one
    // tuple. This call gives no angles; the next one adds TILTS.
    const { latency: lat, grabs } = await page.evaluate(([c, n]) => window.bench.latency(c, n), [latencyCodes, 25] as const);
    const { latency: tilted } = await page.evaluate(([c, n, a]) => window.bench.latency(c, n, a), [latencyCodes, 24, TILTS] as const);
    console.log(
      'frame grab from a playing video:',
      Object.entries(grabs)
        .map(([k, v]) => `${k} median ${ms(quantile(v, 0.5))}, p95 ${ms(quantile(v, 0.95))}`)
        .join('; '),
    );
    // Missed codes arrive as values that are not finite, and quantile() ignores them. The median
    // covers only codes that were taken and means little without this count.
    const missed = lat.filter((v) => !Number.isFinite(v)).length;
    console.log(
      `\ncode appears on a live video → taken by the read loop ("扫描成功"), upright: median ${ms(quantile(lat, 0.5))}, p95 ${ms(quantile(lat, 0.95))}, missed ${missed}/${lat.length} (goal: median ≤ 300 ms)`,
    );
    console.log(
      `  the same at ${TILTS.join('/')}°: median ${ms(quantile(tilted, 0.5))}, p95 ${ms(quantile(tilted, 0.95))}, missed ${tilted.filter((v) => !Number.isFinite(v)).length}/${tilted.length} (goal: median ≤ 600 ms)`,
    );
  }

  // ---- generated frames at every 15°
  if (only === 'all' || only === 'angles') {
    const frames: SyntheticFrame[] = [];
    let seed = 5000;
    // Twelve angles, seven codes and two modules give 168 frames, 14 for each angle.
    for (const angle of ANGLES) {
      for (const code of CODES) {
        const widths = barWidths(code.bcid, code.text);
        for (const module of ANGLE_MODULES)
          frames.push({ widths, expected: code.expected, module, blur: 0.6, angle, noise: 8, seed: seed++ });
      }
    }
    const results = await page.evaluate((f) => window.bench.angled(f), frames);
    console.log(`\ngenerated frames at every 15°: ${CODES.length} codes × bar modules ${ANGLE_MODULES.join('/')} px a frame per angle`);
    console.log(
      `${pad('angle', 8)}${pad('box pass', 12)}${pad('JS port', 12)}${pad('camera path', 14)}${pad('2nd pass', 10)}${pad('misread', 9)}${beforeRef ? 'before: read / misread' : ''}`,
    );
    // Starts at the highest possible rate and can only fall, so it ends as the rate of the worst
    // angle.
    let worst = 1;
    for (const angle of ANGLES) {
      // Both lists are filtered by the same condition and keep their order, so index i means the
      // same frame in rows and in at.
      const rows = results.filter((_, i) => frames[i]!.angle === angle);
      const at = frames.filter((f) => f.angle === angle);
      const box = rows.filter((r, i) => r.box === at[i]!.expected).length;
      const js = rows.filter((r, i) => r.js === at[i]!.expected).length;
      // The camera path can take several codes from one frame, so the expected one only has to be
      // among them. A frame that also yields another text counts as read here and as misread in
      // the next line.
      const camera = rows.filter((r, i) => r.camera.codes.includes(at[i]!.expected!)).length;
      const wrong = rows.filter((r, i) => r.camera.codes.some((t) => t !== at[i]!.expected)).length;
      const second = rows.filter((r) => r.camera.passes > 1).length;
      const before = beforeRef
        ? `${rows.filter((r, i) => r.before?.codes.includes(at[i]!.expected!)).length}/${rows.length} / ${rows.filter((r, i) => r.before?.codes.some((t) => t !== at[i]!.expected)).length}`
        : '';
      // With 14 frames per angle a single miss gives 13/14, or 92.9 %, which already falls below
      // the 95 % goal.
      worst = Math.min(worst, camera / rows.length);
      console.log(
        `${pad(`${angle}°`, 8)}${pad(`${box}/${rows.length}`, 12)}${pad(`${js}/${rows.length}`, 12)}${pad(`${camera}/${rows.length}`, 14)}${pad(second, 10)}${pad(wrong, 9)}${before}`,
      );
    }
    const firstPass = results.map((r) => r.camera.ms);
    console.log(
      `camera path at every angle: lowest read rate ${(worst * 100).toFixed(1)} % (goal ≥ 95 %); first pass median ${ms(quantile(firstPass, 0.5))}, p95 ${ms(quantile(firstPass, 0.95))}`,
    );
  }

  // ---- real photos
  if (only === 'frames' || only === 'angles') {
    // skipped
  } else if (!existsSync(photosDir)) {
    // A missing photo set is reported and skipped, so the generated parts can be measured without
    // it.
    console.log(`\nno photo set at ${photosDir}; skipped`);
  } else {
    const reference = referenceCounts();
    const misreads: string[] = [];
    console.log(`\nreal photos (${photosDir}): read / misread, whole photo, through the crop pass, and the camera path`);
    console.log(
      `${pad('folder', 18)}${pad('photos', 8)}${pad('reference', 11)}${READERS.map((n) => pad(`${n} whole`, 24) + pad(`${n} crop`, 23)).join('')}${pad('camera path', 13)}${beforeRef ? 'before' : ''}`,
    );
    const overall = { read: 0, photos: 0, misread: 0 };
    const overallBefore = { read: 0, misread: 0 };
    const missed: string[] = [];
    for (const folder of readdirSync(photosDir)
      .filter((d) => statSync(join(photosDir, d)).isDirectory())
      .sort()) {
      const files = readdirSync(join(photosDir, folder))
        .filter((f) => /\.(png|jpe?g|gif)$/i.test(f))
        .sort();
      // In these folders any reported text counts as a misread, even if a .txt file lies beside
      // the photo.
      const falsePositive = folder.startsWith('falsepositives');
      // Each pair holds the right reads first and the misreads second; the index 0 or 1 used below
      // depends on that order.
      const tally: Record<string, { whole: [number, number]; crop: [number, number] }> = {};
      for (const name of READERS) tally[name] = { whole: [0, 0], crop: [0, 0] };
      const camera = { read: 0, misread: 0 };
      const earlier = { read: 0, misread: 0 };
      for (const file of files) {
        const txt = join(photosDir, folder, file.replace(/\.[^.]+$/, '.txt'));
        // A photo without a .txt file has no expected text. It can never count as read, and
        // whatever is reported on it counts as a misread.
        const expected = existsSync(txt) ? readFileSync(txt, 'utf8').trim() : null;
        const result = await page.evaluate((u) => window.bench.photo(u), `/photos/${folder}/${file}`);
        for (const name of READERS) {
          for (const mode of ['whole', 'crop'] as const) {
            const texts = result[mode][name]!;
            // The two readers are judged by their first text that is not blank; later texts in the
            // list are ignored. A photo with no such text adds to neither number.
            const first = texts.find((t) => t.trim()) ?? null;
            if (first === null) continue;
            if (!falsePositive && expected !== null && same(first.trim(), expected)) tally[name]![mode][0]++;
            else {
              tally[name]![mode][1]++;
              misreads.push(
                `${name} ${mode} ${folder}/${file}: read ${JSON.stringify(first)}, expected ${JSON.stringify(falsePositive ? null : expected)}`,
              );
            }
          }
        }
        // Every code the camera path takes is used, so any other text is a misread.
        const taken = result.camera.codes;
        // Right and wrong are worked out separately, so one photo can count as both when the
        // camera path takes the expected code and a foreign one as well.
        const right = !falsePositive && expected !== null && taken.some((t) => same(t, expected));
        const wrong = taken.filter((t) => falsePositive || expected === null || !(same(t, expected) || OTHER_CODES[folder]?.includes(t)));
        if (right) camera.read++;
        else if (!falsePositive && expected !== null && result.whole['zxing-wasm']!.some((t) => same(t.trim(), expected))) {
          // Lists only photos that zxing-wasm reads whole, which shows what the camera path loses
          // and leaves out photos that neither of them reads. Codes still waiting for a second
          // read are named as the reason.
          missed.push(
            `${folder}/${file}${result.camera.waiting.length ? ` (weak, no second read: ${result.camera.waiting.join(', ')})` : ''}`,
          );
        }
        // Applies the same rules to the earlier commit's result, but only counts: its misreads do
        // not appear in the list printed at the end.
        if (result.before) {
          const took = result.before.codes;
          if (!falsePositive && expected !== null && took.some((t) => same(t, expected))) earlier.read++;
          if (took.some((t) => falsePositive || expected === null || !(same(t, expected) || OTHER_CODES[folder]?.includes(t))))
            earlier.misread++;
        }
        if (wrong.length) {
          // Counts photos, not codes: two wrong texts on one photo add one here and make one line
          // in the list.
          camera.misread++;
          misreads.push(
            `camera path ${folder}/${file}: took ${JSON.stringify(wrong)}, expected ${JSON.stringify(falsePositive ? null : expected)}`,
          );
        }
      }
      // Folders of false positives hold nothing to read, so they stay out of the read total and
      // its base. Their misreads are still added below.
      if (!falsePositive) {
        overall.read += camera.read;
        overall.photos += files.length;
        overallBefore.read += earlier.read;
      }
      overall.misread += camera.misread;
      overallBefore.misread += earlier.misread;
      const cells = READERS.map(
        (n) => pad(`${tally[n]!.whole[0]} / ${tally[n]!.whole[1]}`, 24) + pad(`${tally[n]!.crop[0]} / ${tally[n]!.crop[1]}`, 23),
      ).join('');
      console.log(
        `${pad(folder, 18)}${pad(files.length, 8)}${pad(reference.get(folder) ?? '-', 11)}${cells}${pad(`${camera.read} / ${camera.misread}`, 13)}${beforeRef ? `${earlier.read} / ${earlier.misread}` : ''}`,
      );
    }
    console.log('(falsepositives: the number after / is the count of photos on which something was reported)');
    console.log(`\ncamera path: read ${overall.read} of ${overall.photos}, misread ${overall.misread}`);
    if (beforeRef) console.log(`camera path (before): read ${overallBefore.read} of ${overall.photos}, misread ${overallBefore.misread}`);
    if (misreads.length) console.log(`\nmisreads:\n  ${misreads.join('\n  ')}`);
    if (missed.length) console.log(`\nread whole by zxing-wasm but not by the camera path:\n  ${missed.join('\n  ')}`);
  }
} finally {
  // Runs after a failure too. The server is closed before the unpacked folder it serves is
  // deleted.
  await browser.close();
  await server.close();
  if (beforeRef) rmSync(beforeDir, { recursive: true, force: true });
}
