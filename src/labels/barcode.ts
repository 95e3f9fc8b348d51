/** Code 128 of a shelf tag, encoded and drawn with bwip-js (loaded only by the label screen). */
import type { DrawingContext, RenderOptions } from 'bwip-js/browser';

export type Bwip = typeof import('./code128');

/** Quiet zone each side, in modules: ten, as readers want. */
export const QUIET_MODULES = 10;

/** The bars of one symbol in modules, from its left edge; `modules` is its width without quiet zones. */
export interface Bars {
  modules: number;
  bars: { x: number; width: number }[];
}

let loading: Promise<Bwip> | null = null;

export function loadBwip(): Promise<Bwip> {
  loading ??= import('./code128');
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

const options = (text: string): RenderOptions => ({ bcid: 'code128', text, scale: 1, height: 10, includetext: false });

/**
 * bwip-js hands the bars of a linear code to a drawing as vertical lines, each at its centre
 * rounded up: the left edge is `x - ceil(width / 2)`.
 */
function barCollector(): DrawingContext<Bars> {
  const found: Bars = { modules: 0, bars: [] };
  return {
    scale: () => null,
    measure: () => ({ width: 0, ascent: 0, descent: 0 }),
    init(width) {
      found.modules = width;
    },
    line(x0, _y0, _x1, _y1, lw) {
      found.bars.push({ x: x0 - Math.ceil(lw / 2), width: lw });
    },
    polygon: () => undefined,
    hexagon: () => undefined,
    ellipse: () => undefined,
    fill: () => undefined,
    text: () => undefined,
    end: () => found,
  };
}

export function barsOf(bwip: Bwip, text: string): Bars {
  return bwip.code128(options(text), barCollector());
}

/** Draws the symbol with its quiet zones on a canvas, `pixels` per module. */
export function drawBarcode(bwip: Bwip, canvas: HTMLCanvasElement, text: string, pixels = 3): void {
  bwip.code128(canvas, { ...options(text), scale: pixels, paddingwidth: QUIET_MODULES, backgroundcolor: 'FFFFFF' });
}
