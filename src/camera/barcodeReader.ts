/** The WASM barcode reader, loaded on first use; its .wasm is served by the app, never fetched from a CDN. */
import type { ReaderOptions } from 'zxing-wasm/reader';
import { angleGap, findBarPatches, halfSize, scalePatch, turnUpright, type Pixels } from './barTurn';
import { isWeakRead, mergeLooks } from './readAgreement';
import { rankCodes, toReadCode, type FoundCode } from './readCode';

type ReaderModule = typeof import('zxing-wasm/reader');

/** One-dimensional formats only; the screens' tips ask for 1-D barcodes. */
export const READ_FORMATS = [
  'Code128',
  'Code39',
  'Code93',
  'Codabar',
  'EAN13',
  'EAN8',
  'UPCA',
  'UPCE',
  'ITF',
] as const satisfies ReaderOptions['formats'];

const FRAME_OPTIONS: ReaderOptions = {
  formats: [...READ_FORMATS],
  tryHarder: true,
  binarizer: 'LocalAverage',
  maxNumberOfSymbols: 3,
};

/**
 * Second look, only when the first finds nothing: a code seen on a single scan line, in the formats
 * whose check digit guards it. Upright only (the user aims along the scan frame), which keeps the
 * extra cost on an empty frame small; a single line read right to left is dropped, since on real
 * photos those were misreads.
 */
const SINGLE_LINE_OPTIONS: ReaderOptions = {
  ...FRAME_OPTIONS,
  formats: ['EAN13', 'EAN8', 'UPCA', 'UPCE'],
  minLineCount: 1,
  tryRotate: false,
  tryInvert: false,
};

const WARM_UP_OPTIONS: ReaderOptions = { ...FRAME_OPTIONS, tryHarder: false };

let loading: Promise<ReaderModule> | null = null;

/** Starts fetching and compiling the reader; later calls share the same promise. */
export function loadReader(): Promise<ReaderModule> {
  loading ??= (async () => {
    const [reader, wasm] = await Promise.all([import('zxing-wasm/reader'), import('zxing-wasm/reader/zxing_reader.wasm?url')]);
    await reader.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path) },
      fireImmediately: true,
    });
    return reader;
  })();
  loading.catch(() => {
    // a failed load (offline, blocked) may be tried again by the next screen
    loading = null;
  });
  return loading;
}

/** One read of a blank 4×4 image, so that the first real frame does not pay for start-up. */
export async function warmUp(): Promise<void> {
  const reader = await loadReader();
  await reader.readBarcodes(new ImageData(4, 4), WARM_UP_OPTIONS);
}

type ReaderResult = Awaited<ReturnType<ReaderModule['readBarcodes']>>[number];

/**
 * Product-code formats: read right to left, on real photos they came out as other valid numbers, on
 * several scan lines, from several crops and again in the next frame (the same fault each time). Such a
 * read of an upright look is dropped. A patch turned to lie flat may stand upside down (its direction
 * is known only up to a half turn): its reversed read is taken when another frame reads it too, and
 * dropped when it is thin besides.
 */
const PRODUCT_FORMATS = new Set(['EAN_13', 'EAN_8', 'UPC_A', 'UPC_E']);

function foundCodes(results: readonly ReaderResult[], width: number, height: number, turned = false): FoundCode[] {
  return rankCodes(
    results.flatMap((result) => {
      const { topLeft, topRight, bottomLeft, bottomRight } = result.position;
      const x = (topLeft.x + topRight.x + bottomLeft.x + bottomRight.x) / 4 / width - 0.5;
      const y = (topLeft.y + topRight.y + bottomLeft.y + bottomRight.y) / 4 / height - 0.5;
      const code = toReadCode(result);
      // A single scan line is taken only in the formats whose check digit guards it.
      if (result.lineCount < 2 && !PRODUCT_FORMATS.has(code.format)) return [];
      // How far apart the first and last agreeing scan lines lie.
      const span = Math.hypot(
        (bottomLeft.x + bottomRight.x - topLeft.x - topRight.x) / 2,
        (bottomLeft.y + bottomRight.y - topLeft.y - topRight.y) / 2,
      );
      const thin = isWeakRead({ ...code, lineCount: result.lineCount, span, symbologyIdentifier: result.symbologyIdentifier });
      const reversed = Math.abs(result.rotation) === 180 && PRODUCT_FORMATS.has(code.format);
      if (reversed && (thin || !turned)) return [];
      const found = { ...code, weak: thin || reversed, looks: 1, lineCount: result.lineCount, offCentre: Math.hypot(x, y) };
      return [reversed ? { ...found, otherFrame: true } : found];
    }),
  );
}

/** Every product-code text a look read, dropped reads too: evidence that the reader was unsure there. */
function productTexts(results: readonly ReaderResult[]): string[] {
  return results
    .map(toReadCode)
    .filter((code) => PRODUCT_FORMATS.has(code.format))
    .map((code) => code.text);
}

/**
 * The box of the camera path: upright only, since its turned patches read codes at any other angle (the
 * reader's own quarter turns would be a second, slower search of the box on every empty frame).
 */
const UPRIGHT_OPTIONS: ReaderOptions = { ...FRAME_OPTIONS, tryRotate: false };

/**
 * Reads up to three codes from RGBA pixels, most trustworthy first; formats named as the check-in rules
 * do. `quarterTurns`: the reader also tries the pixels turned by quarter turns (the box read alone); the
 * camera path reads its box upright (`readUpright`).
 */
export async function readCodes(pixels: Pixels, quarterTurns = true): Promise<FoundCode[]> {
  const reader = await loadReader();
  let results = await reader.readBarcodes(pixels as ImageData, quarterTurns ? FRAME_OPTIONS : UPRIGHT_OPTIONS);
  if (!results.length) {
    results = (await reader.readBarcodes(pixels as ImageData, SINGLE_LINE_OPTIONS)).filter((result) => result.rotation === 0);
  }
  return foundCodes(results, pixels.width, pixels.height);
}

/** The camera path's box read: upright, codes at other angles being the wide look's. */
export const readUpright = (pixels: Pixels): Promise<FoundCode[]> => readCodes(pixels, false);

/**
 * The wide looks read single scan lines too (kept only for the product formats, as weak reads), so a
 * thin product code can find a second look of the same frame; a turned patch is already upright.
 */
const PATCH_OPTIONS: ReaderOptions = { ...FRAME_OPTIONS, tryRotate: false, tryInvert: false, minLineCount: 1 };
/** The whole view upright, at half size; codes at other angles are the turned patches' part. */
const WHOLE_OPTIONS: ReaderOptions = PATCH_OPTIONS;
/** The second read of a frame for a code that wants one: the whole view at full size, any quarter turn. */
const CONFIRM_OPTIONS: ReaderOptions = { ...FRAME_OPTIONS, minLineCount: 1 };

/** Patches this close to upright are left to the upright read, when it read anything. */
export const UPRIGHT_DEGREES = 8;
/** A patch that reads nothing sure is looked at again at this extra turn, and a weak read still alone at its opposite. */
export const SECOND_TURN_DEGREES = 3;

/** The whole view of a frame: at half size (read first, and searched for bars), and at full size when a look needs it. */
export interface WideView {
  half: Pixels;
  full: () => Pixels;
}

/** A view of full-size pixels, its half-size copy made here. */
export function wideView(full: Pixels): WideView {
  return { half: halfSize(full), full: () => full };
}

/** A weak code that one more look of this frame could confirm. */
const waiting = (code: FoundCode) => (code.weak ?? false) && !code.contested && (code.looks ?? 1) < 2;

/**
 * The wide look: the whole view upright at half size, then every patch of bars (found on the half-size
 * copy) that is not upright, or every patch when that read found nothing, turned upright from the full
 * pixels and read. A weak code read on one patch gets looks at slightly different turns, so that a frame
 * can agree with itself; a weak code still alone (the box's among them) gets the whole view at full size.
 * That last look only confirms product codes, never adds one (at full size such reads were wrong on real
 * photos). A thin product read in a frame whose looks read another product text (any look, dropped reads
 * too) is contested: the reader was unsure there, so no look of this frame confirms it. The box's codes
 * (`box`) take part in that judgement but are not repeated in the answer.
 */
export async function searchCodes(input: WideView | Pixels, box: readonly FoundCode[] = []): Promise<FoundCode[]> {
  const reader = await loadReader();
  const view = 'half' in input ? input : wideView(input);
  const looks: FoundCode[][] = [];
  const products = new Set(box.filter((code) => PRODUCT_FORMATS.has(code.format)).map((code) => code.text));
  const look = async (pixels: Pixels, options: ReaderOptions, turned = false): Promise<FoundCode[]> => {
    const results = await reader.readBarcodes(pixels as ImageData, options);
    for (const text of productTexts(results)) products.add(text);
    const codes = foundCodes(results, pixels.width, pixels.height, turned);
    looks.push(codes);
    return codes;
  };
  const stillWaiting = () => mergeLooks([box, ...looks]).some(waiting);

  const whole = await look(view.half, WHOLE_OPTIONS);
  for (const found of findBarPatches(view.half)) {
    // A fine code the half-size look cannot resolve is read from the full pixels, turned or not.
    if (angleGap(found.angle, 0) < UPRIGHT_DEGREES && whole.length > 0) continue;
    const patch = scalePatch(found, 2);
    const codes = await look(turnUpright(view.full(), patch), PATCH_OPTIONS, true);
    if (codes.length && !codes.some((code) => code.weak)) continue;
    // Nothing, or a weak code: the patch at a slightly different turn (the direction is an estimate).
    await look(turnUpright(view.full(), patch, SECOND_TURN_DEGREES), PATCH_OPTIONS, true);
    if (codes.length && stillWaiting()) await look(turnUpright(view.full(), patch, -SECOND_TURN_DEGREES), PATCH_OPTIONS, true);
  }
  if (stillWaiting()) {
    // Another scale of the same frame for a code that wants a second read.
    const known = new Set(mergeLooks([box, ...looks]).map((code) => code.text));
    const full = view.full();
    const confirming = await look(full, CONFIRM_OPTIONS);
    looks[looks.length - 1] = confirming.filter((code) => !PRODUCT_FORMATS.has(code.format) || known.has(code.text));
  }
  const contested = (code: FoundCode) =>
    PRODUCT_FORMATS.has(code.format) && (code.weak ?? false) && [...products].some((text) => text !== code.text);
  const merged = mergeLooks(looks).map((code) => (contested(code) ? { ...code, contested: true } : code));
  // A contested code of the box that no wide look read: its mark alone, counting as no look.
  const marks = box
    .filter((code) => contested(code) && !merged.some((m) => m.text === code.text && m.format === code.format))
    .map((code) => ({ text: code.text, format: code.format, weak: true, looks: 0, contested: true }));
  return [...merged, ...marks];
}
