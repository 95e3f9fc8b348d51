/*
 * Checks the finding and turning of bar patches on drawn 320×240 frames, so that the true angle
 * and centre are known beforehand. frameWithBars draws a tilted label, findBarPatches must recover
 * its direction and place, and turnUpright must resample it so that edgesAcross can count the bars
 * along one row. Plain and single-edge frames cover the empty answer.
 */
import { describe, expect, it } from 'vitest';
import { angleGap, edgesAcross, findBarPatches, halfSize, turnUpright, type Pixels } from './barTurn';

const W = 320;
const H = 240;

/** A grey frame with a white label of bars (module 3 px) turned by `angle` about (cx, cy). */
function frameWithBars(angle: number, cx = 160, cy = 120): Pixels {
  const data = new Uint8ClampedArray(W * H * 4);
  const cos = Math.cos((angle * Math.PI) / 180);
  const sin = Math.sin((angle * Math.PI) / 180);
  // bars of 1 to 3 modules, as a real code has
  const pattern = [1, 2, 1, 3, 2, 1, 1, 2, 3, 1, 2, 1, 1, 3, 1, 2, 2, 1, 3, 1, 1, 2, 1, 1, 3, 2, 1, 2];
  const edges: Array<[number, number]> = [];
  // The modules sum to 47, so the strip is 141 px wide and starts at u = -70.5, centred on the
  // label.
  let x = -pattern.reduce((a, b) => a + b, 0) * 1.5;
  pattern.forEach((w, i) => {
    // Even entries are bars, odd ones gaps: 14 bars give 28 edges, and the last gap merges with
    // the white label.
    if (i % 2 === 0) edges.push([x, x + w * 3]);
    x += w * 3;
  });
  // Turns the point back by `angle` into the label's axes, u across the bars and v along them.
  const shade = (x: number, y: number) => {
    const u = (x - cx) * cos + (y - cy) * sin;
    const v = -(x - cx) * sin + (y - cy) * cos;
    if (Math.abs(u) >= 90 || Math.abs(v) >= 40) return 110;
    return Math.abs(v) < 30 && edges.some(([a, b]) => u >= a && u < b) ? 20 : 240;
  };
  for (let py = 0; py < H; py++) {
    for (let px = 0; px < W; px++) {
      // 3×3 samples a pixel, as a camera's optics smooth a turned edge
      let value = 0;
      for (let k = 0; k < 9; k++) value += shade(px + ((k % 3) + 0.5) / 3, py + (Math.floor(k / 3) + 0.5) / 3) / 9;
      const o = (py * W + px) * 4;
      data[o] = data[o + 1] = data[o + 2] = value;
      data[o + 3] = 255;
    }
  }
  return { data, width: W, height: H };
}

function blank(): Pixels {
  return { data: new Uint8ClampedArray(W * H * 4).fill(128), width: W, height: H };
}

describe('angleGap', () => {
  it.each([
    [0, 0, 0],
    [10, 170, 20],
    [0, 90, 90],
    [45, 135, 90],
    [179, 1, 2],
    [30, 210, 0],
  ])('%d° and %d° are %d° apart', (a, b, gap) => expect(angleGap(a, b)).toBeCloseTo(gap));
});

describe('findBarPatches', () => {
  it.each([0, 15, 30, 45, 60, 75, 90, 105, 120, 135, 150, 165])('finds the bars turned %d° and their direction', (angle) => {
    const [patch] = findBarPatches(frameWithBars(angle));
    expect(patch).toBeDefined();
    // Central differences on fine bars lean up to about 4° off at 30° steps; the reader takes that.
    expect(angleGap(patch!.angle, angle)).toBeLessThan(5);
    expect(Math.hypot(patch!.cx - 160, patch!.cy - 120)).toBeLessThan(20);
    expect(patch!.length).toBeGreaterThan(120);
  });

  it('finds nothing on a plain frame or a lone edge', () => {
    expect(findBarPatches(blank())).toEqual([]);
    const edge = blank();
    // The step gives a gradient only in pixel columns 160 and 161, which share one column of 8 px
    // cells: the patch is 8 px long, under the 24 px minimum, and is dropped.
    for (let i = 0; i < W * H; i++) if (i % W > W / 2) edge.data.fill(250, i * 4, i * 4 + 3);
    expect(findBarPatches(edge)).toEqual([]);
  });
});

describe('turnUpright', () => {
  it.each([30, 45, 90, 135])('stands bars turned %d° upright: one row crosses them all, every column is one shade', (angle) => {
    const frame = frameWithBars(angle);
    const [patch] = findBarPatches(frame);
    const upright = turnUpright(frame, patch!);
    const row = Math.floor(upright.height / 2);
    const middle = { data: upright.data, width: upright.width, height: upright.height };
    // The grey surround (110) falls inside the hysteresis band (about 93 to 167) and adds no edge,
    // so 28 are expected; 26 lets two get lost.
    expect(edgesAcross(middle, { ...patch!, angle: 0, cx: upright.width / 2, cy: row, length: upright.width })).toBeGreaterThanOrEqual(26);
    // Along a bar (a column near the middle row) the shade hardly changes.
    const lumaAt = (x: number, y: number) => upright.data[(y * upright.width + x) * 4]!;
    let steady = 0;
    let columns = 0;
    for (let x = 0; x < upright.width; x += 3) {
      // Bars reach 30 px either side of the middle, so offsets up to 12 stay on them.
      const values = [-12, -6, 0, 6, 12].map((dy) => lumaAt(x, row + dy));
      columns++;
      if (Math.max(...values) - Math.min(...values) < 80) steady++;
    }
    expect(steady / columns).toBeGreaterThan(0.85);
  });
});

describe('halfSize', () => {
  it('averages 2×2 pixels', () => {
    // Per colour channel: (0 + 100 + 200 + 100 + 2) >> 2 = 100.
    const data = new Uint8ClampedArray([0, 0, 0, 255, 100, 100, 100, 255, 200, 200, 200, 255, 100, 100, 100, 255]);
    const half = halfSize({ data, width: 2, height: 2 });
    expect([half.width, half.height, ...half.data]).toEqual([1, 1, 100, 100, 100, 255]);
  });
});
