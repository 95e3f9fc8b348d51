/*
 * Drives collectPages with fake page calls and judges it by the pages asked for and the rows
 * handed back. Each reply states its total apart from the rows it carries, so a test can make the
 * two disagree.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageParams, ParcelResult } from './parcels';
import type { PagedList } from './parcelTypes';
import { collectPages, EXPORT_PAGE_SIZE } from './collectPages';

type Row = { id: number };
const rows = (from: number, count: number): Row[] => Array.from({ length: count }, (_, i) => ({ id: from + i }));
const reply = (list: Row[], total: number, pageNum: number): ParcelResult<PagedList<Row>> => ({ ok: true, data: { list, total, pageNum } });

describe('collecting a whole list', () => {
  it('pages with the largest page size until the total is reached', async () => {
    // Page 3 starts at (3 - 1) * 100 + 1 = 201 and holds 50 rows, so 100 + 100 + 50 meets the
    // total without a fourth call.
    const call = vi.fn(async ({ pageNum }: PageParams) => reply(rows((pageNum - 1) * 100 + 1, pageNum < 3 ? 100 : 50), 250, pageNum));
    const result = await collectPages(call, 1);
    expect(call.mock.calls.map(([p]) => [p.pageNum, p.pageSize])).toEqual([
      [1, EXPORT_PAGE_SIZE],
      [2, 100],
      [3, 100],
    ]);
    expect(result.ok && result.data.map((r) => r.id)).toEqual(rows(1, 250).map((r) => r.id));
  });

  it('keeps a record once when the list moved while paging, and stops on an empty page', async () => {
    // Id 100 comes on both pages: 140 rows, 139 distinct. That stays short of 250, so the empty
    // page has to end the paging.
    const pages = [reply(rows(1, 100), 250, 1), reply(rows(100, 40), 250, 2), reply([], 250, 3)];
    const call = vi.fn(async ({ pageNum }: PageParams) => pages[pageNum - 1]!);
    const result = await collectPages(call, 1);
    expect(result.ok && result.data.length).toBe(139);
    expect(call).toHaveBeenCalledTimes(3);
  });

  it('hands back the first failure', async () => {
    // A total of 300 forces a second call, whose refusal must replace the 100 rows already
    // collected.
    const call = vi
      .fn<(p: PageParams) => Promise<ParcelResult<PagedList<Row>>>>()
      .mockResolvedValueOnce(reply(rows(1, 100), 300, 1))
      .mockResolvedValueOnce({ ok: false, kind: 'refused', msg: '登录已过期' });
    expect(await collectPages(call, 1)).toEqual({ ok: false, kind: 'refused', msg: '登录已过期' });
  });
});
