/*
 * Runs uploads from a built CSV file to the final counts against a mocked `upload`. Each case
 * chooses a file first, because `send` returns at once when there are no lines, then checks both
 * the calls made and the state left behind. The second case sends twice on one state to show that
 * `sentCount` carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ManifestItem, ManifestResult } from '../service/recipients';
import type { ParcelResult } from '../service/parcels';
import { useManifestUpload } from './useManifestUpload';

const csv = (count: number, bad: number[] = []) => {
  const rows = Array.from({ length: count }, (_, i) => `SF${String(i).padStart(13, '0')},${bad.includes(i) ? '123' : '13812341234'},,`);
  return new File([['快递单号,手机号,姓名,快递公司', ...rows].join('\n')], 'list.csv');
};

describe('the arrival list upload', () => {
  it('sends the good lines in calls of 1,000, adds up the counts and names the lines the service refused', async () => {
    // Refuses index 1 of each call, so calls of 1,000, 1,000 and 500 lines add 999 + 999 + 499 =
    // 2,497.
    const upload = vi.fn(async (_bank: unknown, items: readonly ManifestItem[]): Promise<ParcelResult<ManifestResult>> => ({
      ok: true,
      data: { added: items.length - 1, updated: 0, refused: [{ index: 1, reason: '已出库' }] },
    }));
    const state = useManifestUpload(upload);
    await state.choose(csv(2501, [7]));
    expect(state.lines.value).toHaveLength(2500);
    expect(state.refused.value).toEqual([{ line: 9, expressNumber: 'SF0000000000007', reason: '手机号格式不正确' }]);
    await state.send(3);
    expect(upload.mock.calls.map(([bank, items]) => [bank, items.length])).toEqual([
      [3, 1000],
      [3, 1000],
      [3, 500],
    ]);
    expect(state.counts.value).toEqual({ added: 2497, updated: 0, refused: 3 });
    expect(state.progress.value).toBe(100);
    // Index 1 of each call: file lines 3, 1004 (line 9 was left out before the upload) and 2004.
    expect(state.refused.value.map((r) => `${r.line}:${r.reason}`)).toEqual([
      '3:已出库',
      '9:手机号格式不正确',
      '1004:已出库',
      '2004:已出库',
    ]);
  });

  it('stops at a failed call and goes on from there when sent again, no line twice', async () => {
    const replies: ParcelResult<ManifestResult>[] = [
      { ok: true, data: { added: 1000, updated: 0, refused: [] } },
      { ok: false, kind: 'transport', error: new Error('offline') },
    ];
    // Once both replies are used up, `shift` gives undefined and the third call reports its lines
    // as updated.
    const upload = vi.fn(
      async (_bank: unknown, items: readonly ManifestItem[]) =>
        replies.shift() ?? { ok: true as const, data: { added: 0, updated: items.length, refused: [] } },
    );
    const state = useManifestUpload(upload);
    await state.choose(csv(1500));
    await state.send(1);
    expect(state.stopped.value).toBe('网络异常，上传中断');
    // 1,000 of 1,500 lines is 66.7, rounded; the failed call adds nothing.
    expect(state.progress.value).toBe(67);
    expect(state.done.value).toBe(false);
    await state.send(1);
    expect(upload.mock.calls.map(([, items]) => items[0]!.expressNumber)).toEqual([
      'SF0000000000000',
      'SF0000000001000',
      'SF0000000001000',
    ]);
    expect(state.counts.value).toEqual({ added: 1000, updated: 500, refused: 0 });
    expect(state.done.value).toBe(true);
  });
});
