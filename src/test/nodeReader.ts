/** The app's barcode reader (zxing-wasm, its formats and names) run in Node, for tests that read images back. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { READ_FORMATS } from '../camera/barcodeReader';
import { toReadCode, type ReadCode } from '../camera/readCode';

type ReaderModule = typeof import('zxing-wasm/reader');
let ready: Promise<ReaderModule> | null = null;

function reader(): Promise<ReaderModule> {
  ready ??= (async () => {
    const zxing = await import('zxing-wasm/reader');
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    // Given the bytes, the module never looks for a CDN.
    await zxing.prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer }, fireImmediately: true });
    return zxing;
  })();
  return ready;
}

/** Codes in an encoded image (PNG, JPEG) or in RGBA pixels. */
export async function readImage(image: Uint8Array | { data: Uint8ClampedArray; width: number; height: number }): Promise<ReadCode[]> {
  const zxing = await reader();
  const options = { formats: [...READ_FORMATS], tryHarder: true };
  const input = image instanceof Uint8Array ? new Blob([image.slice().buffer]) : ({ ...image, colorSpace: 'srgb' } as ImageData);
  return (await zxing.readBarcodes(input, options)).map(toReadCode);
}
