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
 * Product-code formats: read right to left, on real photos they came out as other valid numbers, also
 * on several scan lines and from several crops. Such a read is taken only when another frame reads it
 * too, and dropped when it is thin besides.
 */
const PRODUCT_FORMATS = new Set(['EAN_13', 'EAN_8', 'UPC_A', 'UPC_E']);

function foundCodes(results: readonly ReaderResult[], width: number, height: number): FoundCode[] {
  return rankCodes(
    results.flatMap((result) => {
      const { topLeft, topRight, bottomLeft, bottomRight } = result.position;
      const x = (topLeft.x + topRight.x + bottomLeft.x + bottomRight.x) / 4 / width - 0.5;
      const y = (topLeft.y + topRight.y + bottomLeft.y + bottomRight.y) / 4 / height - 0.5;
      const code = toReadCode(result);
      // How far apart the first and last agreeing scan lines lie.
      const span = Math.hypot(
        (bottomLeft.x + bottomRight.x - topLeft.x - topRight.x) / 2,
        (bottomLeft.y + bottomRight.y - topLeft.y - topRight.y) / 2,
      );
      const thin = isWeakRead({ ...code, lineCount: result.lineCount, span, symbologyIdentifier: result.symbologyIdentifier });
      const reversed = Math.abs(result.rotation) === 180 && PRODUCT_FORMATS.has(code.format);
      if (reversed && thin) return [];
      const weak = thin || reversed;
      const found = { ...code, weak, looks: 1, lineCount: result.lineCount, offCentre: Math.hypot(x, y) };
      return [reversed ? { ...found, otherFrame: true } : found];
    }),
  );
}

/** Reads up to three codes from RGBA pixels, upright, most trustworthy first; formats named as the check-in rules do. */
export async function readCodes(pixels: Pixels): Promise<FoundCode[]> {
  const reader = await loadReader();
  let results = await reader.readBarcodes(pixels as ImageData, FRAME_OPTIONS);
  if (!results.length) {
    results = (await reader.readBarcodes(pixels as ImageData, SINGLE_LINE_OPTIONS)).filter((result) => result.rotation === 0);
  }
  return foundCodes(results, pixels.width, pixels.height);
}

/** A turned patch is already upright: no turns or inversions of the reader's own. */
const PATCH_OPTIONS: ReaderOptions = { ...FRAME_OPTIONS, tryRotate: false, tryInvert: false };
/** The whole view upright, at half size; codes at other angles are the turned patches' part. */
const WHOLE_OPTIONS: ReaderOptions = PATCH_OPTIONS;

/** Patches this close to upright are left to the upright read, when it read anything. */
export const UPRIGHT_DEGREES = 8;
/** A weak code read once on a patch is looked at again at this extra turn. */
export const SECOND_TURN_DEGREES = 3;

/**
 * The wide look: the whole frame upright at half size, then every patch of bars (found on the half-size
 * copy) that is not upright, or every patch when that read found nothing, turned upright from the full
 * pixels and read. A weak code read on one
 * patch gets a second look at a slightly different turn, so that a frame can agree with itself; a weak
 * code still alone (`boxWeak`: the box read one) gets the whole view at full size as another crop.
 */
export async function searchCodes(pixels: Pixels, boxWeak = false): Promise<FoundCode[]> {
  const reader = await loadReader();
  const half = halfSize(pixels);
  const looks: FoundCode[][] = [foundCodes(await reader.readBarcodes(half as ImageData, WHOLE_OPTIONS), half.width, half.height)];
  for (const found of findBarPatches(half)) {
    // A fine code the half-size look cannot resolve is read from the full pixels, turned or not.
    if (angleGap(found.angle, 0) < UPRIGHT_DEGREES && looks[0]!.length > 0) continue;
    const patch = scalePatch(found, 2);
    const turned = turnUpright(pixels, patch);
    const codes = foundCodes(await reader.readBarcodes(turned as ImageData, PATCH_OPTIONS), turned.width, turned.height);
    looks.push(codes);
    if (codes.some((code) => code.weak)) {
      const again = turnUpright(pixels, patch, SECOND_TURN_DEGREES);
      looks.push(foundCodes(await reader.readBarcodes(again as ImageData, PATCH_OPTIONS), again.width, again.height));
    }
  }
  const merged = mergeLooks(looks);
  if (boxWeak || merged.some((code) => code.weak && (code.looks ?? 1) < 2)) {
    // Another crop of the same frame for a code that wants a second read: the whole view at full size.
    return mergeLooks([merged, foundCodes(await reader.readBarcodes(pixels as ImageData, FRAME_OPTIONS), pixels.width, pixels.height)]);
  }
  return merged;
}
