import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { listIdleTags } from '../service/parcels';
import { IDLE_PAGE_SIZE, useLabelTags } from './useLabelTags';

vi.mock('../service/parcels', async (original) => ({ ...(await original<typeof import('../service/parcels')>()), listIdleTags: vi.fn() }));
const listMock = vi.mocked(listIdleTags);

/** A service holding `codes` as its idle tags, served page by page. */
function serve(codes: string[]) {
  listMock.mockImplementation(async ({ pageNum, pageSize }) => ({
    ok: true,
    data: {
      list: codes.slice((pageNum - 1) * pageSize, pageNum * pageSize).map((rfidCode, i) => ({ id: i, rfidCode })),
      total: codes.length,
      pageNum,
    },
  }));
}

beforeEach(() => {
  localStorage.setItem('userInfo', JSON.stringify({ id: 3, username: 'op-east', role: 'bank', bankId: 1 }));
  listMock.mockReset();
});

describe('label tags', () => {
  it('a range needs no call', () => {
    const labels = useLabelTags();
    labels.from.value = 'B98';
    labels.to.value = 'C1';
    expect(labels.tags.value).toEqual(['B98', 'B99', 'C1']);
    expect(listMock).not.toHaveBeenCalled();
  });

  it('collects every page of idle tags, in shelf order', async () => {
    const codes = Array.from({ length: 120 }, (_, i) => `${i < 60 ? 'B' : 'A'}${(i % 60) + 1}`);
    serve(codes);
    const labels = useLabelTags();
    labels.choose('idle');
    await flushPromises();
    expect(listMock.mock.calls.map(([p]) => [p.pageNum, p.pageSize])).toEqual([
      [1, IDLE_PAGE_SIZE],
      [2, IDLE_PAGE_SIZE],
      [3, IDLE_PAGE_SIZE],
    ]);
    expect(labels.tags.value).toHaveLength(120);
    expect(labels.tags.value.slice(0, 3)).toEqual(['A1', 'A2', 'A3']);
    expect(labels.tags.value[60]).toBe('B1');
  });

  it('stops at the print limit and says how many there are', async () => {
    serve(Array.from({ length: 26 * 30 }, (_, i) => `${String.fromCharCode(65 + Math.floor(i / 30))}${(i % 30) + 1}`));
    const labels = useLabelTags();
    labels.choose('idle');
    await flushPromises();
    expect(labels.tags.value).toHaveLength(600);
    expect(labels.idle.value).toMatchObject({ kind: 'done', total: 780 });
  });

  it.each([
    ['a refusal', { ok: false, kind: 'refused', msg: '无权操作其他网点的数据' } as const, '无权操作其他网点的数据'],
    ['a transport failure', { ok: false, kind: 'transport', error: new Error('down') } as const, '网络异常，请稍后重试'],
  ])('%s on a later page fails the whole list, never a partial one', async (_, failure, reason) => {
    serve(Array.from({ length: 60 }, (_, i) => `A${(i % 99) + 1}`));
    const served = listMock.getMockImplementation()!;
    listMock.mockImplementation(async (params) => (params.pageNum === 2 ? failure : served(params)));
    const labels = useLabelTags();
    labels.choose('idle');
    await flushPromises();
    expect(labels.idle.value).toEqual({ kind: 'failed', reason });
    expect(labels.tags.value).toEqual([]);
  });
});
