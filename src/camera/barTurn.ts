/**
 * Finding tilted 1-D codes and turning them upright for the reader: the bars' direction comes from the
 * gradient structure (a structure tensor summed over cells), and a patch of bars is resampled so that a
 * scan line runs straight across them.
 */

/** RGBA pixels as a canvas gives them (ImageData, also in a Worker and in tests). */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** A region of parallel bars: `angle` is the direction across the bars, in degrees within [0, 180). */
export interface BarPatch {
  angle: number;
  /** Centre and extent in source pixels: `length` across the bars, `breadth` along them. */
  cx: number;
  cy: number;
  length: number;
  breadth: number;
  /** Cells of the patch, the bigger first. */
  cells: number;
}

export interface PatchSearch {
  /** Cell side in source pixels. */
  cell: number;
  /** Gradients are taken every `step` pixels (at full resolution, so fine bars still count). */
  step: number;
  /** Smallest mean squared gradient of a cell with bars. */
  minEnergy: number;
  /** Smallest coherence (0 for no direction, 1 for perfect stripes). */
  minCoherence: number;
  /** Neighbouring cells join one patch when their directions differ by less than this (degrees). */
  joinDegrees: number;
  /** Smallest patch, in cells. */
  minCells: number;
  /** At most this many patches, the biggest first. */
  maxPatches: number;
  /** Shortest patch across its bars, in cells: a lone edge is one cell across. */
  minLengthCells: number;
  /** Fewest light-dark changes along the patch's middle line: a code has dozens, a box outline two. */
  minEdges: number;
}

export const PATCH_SEARCH: PatchSearch = {
  cell: 8,
  step: 1,
  minEnergy: 300,
  minCoherence: 0.55,
  joinDegrees: 14,
  minCells: 4,
  maxPatches: 3,
  minLengthCells: 3,
  minEdges: 14,
};

/** Luma with the reader's weights (green counts twice). */
function lumaAt(data: Uint8ClampedArray, i: number): number {
  return (data[i]! + 2 * data[i + 1]! + data[i + 2]!) >> 2;
}

/** Difference of two directions that repeat every 180°, in degrees (0 to 90). */
export function angleGap(a: number, b: number): number {
  const d = Math.abs(a - b) % 180;
  return d > 90 ? 180 - d : d;
}

interface Cell {
  angle: number;
  weight: number;
}

/** Each cell's direction across its stripes, or null where the cell has no clear stripes. */
export function cellDirections(
  pixels: Pixels,
  search: PatchSearch = PATCH_SEARCH,
): { cols: number; rows: number; cells: Array<Cell | null> } {
  const { data, width, height } = pixels;
  const { cell, step } = search;
  const cols = Math.floor(width / cell);
  const rows = Math.floor(height / cell);
  const cells: Array<Cell | null> = new Array(cols * rows).fill(null);
  const samples = (cell / step) ** 2;
  // Luma once a pixel: each one takes part in four differences.
  const luma = new Int16Array(width * height);
  for (let i = 0, j = 0; i < luma.length; i++, j += 4) luma[i] = lumaAt(data, j);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      let xx = 0;
      let yy = 0;
      let xy = 0;
      const x0 = Math.max(1, c * cell);
      const y0 = Math.max(1, r * cell);
      const x1 = Math.min(width - 1, (c + 1) * cell);
      const y1 = Math.min(height - 1, (r + 1) * cell);
      for (let y = y0; y < y1; y += step) {
        const row = y * width;
        for (let x = x0; x < x1; x += step) {
          const gx = luma[row + x + 1]! - luma[row + x - 1]!;
          const gy = luma[row + width + x]! - luma[row - width + x]!;
          xx += gx * gx;
          yy += gy * gy;
          xy += gx * gy;
        }
      }
      const energy = xx + yy;
      if (energy / samples < search.minEnergy) continue;
      const coherence = Math.hypot(xx - yy, 2 * xy) / energy;
      if (coherence < search.minCoherence) continue;
      const angle = ((((Math.atan2(2 * xy, xx - yy) * 90) / Math.PI) % 180) + 180) % 180;
      cells[r * cols + c] = { angle, weight: energy * coherence };
    }
  }
  return { cols, rows, cells };
}

/**
 * Patches of neighbouring cells whose stripes run the same way, the biggest first; a code is one such
 * patch, while text and edges give scattered or tiny ones.
 */
export function findBarPatches(pixels: Pixels, search: PatchSearch = PATCH_SEARCH): BarPatch[] {
  const { cols, rows, cells } = cellDirections(pixels, search);
  const seen = new Uint8Array(cells.length);
  const patches: BarPatch[] = [];
  for (let start = 0; start < cells.length; start++) {
    if (seen[start] || !cells[start]) continue;
    const members: number[] = [];
    const stack = [start];
    seen[start] = 1;
    while (stack.length) {
      const at = stack.pop()!;
      members.push(at);
      const c = at % cols;
      const r = (at - c) / cols;
      for (let dr = -1; dr <= 1; dr++) {
        for (let dc = -1; dc <= 1; dc++) {
          const nr = r + dr;
          const nc = c + dc;
          if (nr < 0 || nc < 0 || nr >= rows || nc >= cols) continue;
          const next = nr * cols + nc;
          if (seen[next] || !cells[next] || angleGap(cells[next]!.angle, cells[at]!.angle) >= search.joinDegrees) continue;
          seen[next] = 1;
          stack.push(next);
        }
      }
    }
    if (members.length < search.minCells) continue;
    const patch = patchOf(members, cols, cells, search.cell);
    if (patch.length < search.minLengthCells * search.cell) continue;
    if (edgesAcross(pixels, patch) < search.minEdges) continue;
    patches.push(patch);
  }
  return patches.sort((a, b) => b.cells - a.cells).slice(0, search.maxPatches);
}

function patchOf(members: number[], cols: number, cells: Array<Cell | null>, size: number): BarPatch {
  // The mean of directions that repeat every 180° is taken on doubled angles.
  let sx = 0;
  let sy = 0;
  for (const at of members) {
    const { angle, weight } = cells[at]!;
    sx += weight * Math.cos((angle * Math.PI) / 90);
    sy += weight * Math.sin((angle * Math.PI) / 90);
  }
  const angle = ((((Math.atan2(sy, sx) * 90) / Math.PI) % 180) + 180) % 180;
  const cos = Math.cos((angle * Math.PI) / 180);
  const sin = Math.sin((angle * Math.PI) / 180);
  let uMin = Infinity;
  let uMax = -Infinity;
  let vMin = Infinity;
  let vMax = -Infinity;
  for (const at of members) {
    const x = ((at % cols) + 0.5) * size;
    const y = (Math.floor(at / cols) + 0.5) * size;
    const u = x * cos + y * sin;
    const v = -x * sin + y * cos;
    uMin = Math.min(uMin, u);
    uMax = Math.max(uMax, u);
    vMin = Math.min(vMin, v);
    vMax = Math.max(vMax, v);
  }
  const u = (uMin + uMax) / 2;
  const v = (vMin + vMax) / 2;
  return {
    angle,
    cx: u * cos - v * sin,
    cy: u * sin + v * cos,
    length: uMax - uMin + size,
    breadth: vMax - vMin + size,
    cells: members.length,
  };
}

/** Light-dark changes along the patch's middle line, with a little hysteresis against noise. */
export function edgesAcross(pixels: Pixels, patch: BarPatch): number {
  const cos = Math.cos((patch.angle * Math.PI) / 180);
  const sin = Math.sin((patch.angle * Math.PI) / 180);
  const samples: number[] = [];
  for (let u = -patch.length / 2; u <= patch.length / 2; u += 0.5) {
    const x = Math.round(patch.cx + u * cos);
    const y = Math.round(patch.cy + u * sin);
    if (x >= 0 && y >= 0 && x < pixels.width && y < pixels.height) samples.push(lumaAt(pixels.data, (y * pixels.width + x) * 4));
  }
  if (samples.length < 2) return 0;
  const low = Math.min(...samples);
  const high = Math.max(...samples);
  const band = (high - low) / 6;
  const middle = (high + low) / 2;
  let dark: boolean | null = null;
  let edges = 0;
  for (const value of samples) {
    const now: boolean | null = value < middle - band ? true : value > middle + band ? false : dark;
    if (now !== null && dark !== null && now !== dark) edges++;
    dark = now;
  }
  return edges;
}

/** The pixels at half size (2×2 averages): the whole view's quick look and the search for patches. */
export function halfSize(pixels: Pixels): Pixels {
  const width = pixels.width >> 1;
  const height = pixels.height >> 1;
  const { data } = pixels;
  const out = new Uint8ClampedArray(width * height * 4);
  const stride = pixels.width * 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * 2 * stride + x * 8;
      const o = (y * width + x) * 4;
      for (let k = 0; k < 3; k++)
        out[o + k] = (data[p + k]! + data[p + 4 + k]! + data[p + stride + k]! + data[p + stride + 4 + k]! + 2) >> 2;
      out[o + 3] = 255;
    }
  }
  return { data: out, width, height };
}

/** A patch found on a copy shrunk by `factor`, in the full image's pixels. */
export function scalePatch(patch: BarPatch, factor: number): BarPatch {
  return { ...patch, cx: patch.cx * factor, cy: patch.cy * factor, length: patch.length * factor, breadth: patch.breadth * factor };
}

/** Room around a patch: quiet zones across the bars, a little along them. */
export const PATCH_MARGIN = { across: 0.25, acrossMin: 48, along: 0.1, alongMin: 16, maxSide: 1400 } as const;

/**
 * The patch resampled (bilinear) so that its bars stand upright, with room around it; `turn` adds to
 * the patch's own angle (a second look at another turn).
 */
export function turnUpright(pixels: Pixels, patch: BarPatch, turn = 0): Pixels {
  const m = PATCH_MARGIN;
  const outW = Math.min(m.maxSide, Math.round(patch.length * (1 + 2 * m.across) + 2 * m.acrossMin));
  const outH = Math.min(m.maxSide, Math.round(patch.breadth * (1 + 2 * m.along) + 2 * m.alongMin));
  // The smaller turn of the two that stand the bars upright, so that a label keeps its way round
  // where it can (a product code read right to left counts as weak).
  const least = patch.angle > 90 ? patch.angle - 180 : patch.angle;
  const angle = ((least + turn) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const { data, width, height } = pixels;
  const out = new Uint8ClampedArray(outW * outH * 4);
  for (let j = 0; j < outH; j++) {
    const v = j - outH / 2;
    for (let i = 0; i < outW; i++) {
      const u = i - outW / 2;
      // Outside the image the nearest edge pixel stands in: a flat fill would add a light level of
      // its own to a scan line's histogram and throw off the reader's threshold.
      const x = Math.min(Math.max(patch.cx + u * cos - v * sin, 0), width - 1.001);
      const y = Math.min(Math.max(patch.cy + u * sin + v * cos, 0), height - 1.001);
      const o = (j * outW + i) * 4;
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const fx = x - x0;
      const fy = y - y0;
      const p = (y0 * width + x0) * 4;
      const a = lumaAt(data, p);
      const b = lumaAt(data, p + 4);
      const c = lumaAt(data, p + width * 4);
      const d = lumaAt(data, p + width * 4 + 4);
      out[o] = out[o + 1] = out[o + 2] = (a * (1 - fx) + b * fx) * (1 - fy) + (c * (1 - fx) + d * fx) * fy;
      out[o + 3] = 255;
    }
  }
  return { data: out, width: outW, height: outH };
}
