/** The WASM barcode reader, loaded on first use; its .wasm is served by the app, never fetched from a CDN. */
import type { ReaderOptions } from 'zxing-wasm/reader';
import { rankCodes, toReadCode, type ReadCode } from './readCode';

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

/** Reads up to three codes from RGBA pixels, most trustworthy first; formats named as the check-in rules do. */
export async function readCodes(pixels: ImageData): Promise<ReadCode[]> {
  const reader = await loadReader();
  let results = await reader.readBarcodes(pixels, FRAME_OPTIONS);
  if (!results.length) results = (await reader.readBarcodes(pixels, SINGLE_LINE_OPTIONS)).filter((result) => result.rotation === 0);
  return rankCodes(
    results.map((result) => {
      const { topLeft, topRight, bottomLeft, bottomRight } = result.position;
      const x = (topLeft.x + topRight.x + bottomLeft.x + bottomRight.x) / 4 / pixels.width - 0.5;
      const y = (topLeft.y + topRight.y + bottomLeft.y + bottomRight.y) / 4 / pixels.height - 0.5;
      return { ...toReadCode(result), lineCount: result.lineCount, offCentre: Math.hypot(x, y) };
    }),
  );
}
