import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { capabilitiesKnown, loadCapabilities } from '../service/capabilities';
import { searchParcels, type ParcelResult } from '../service/parcels';
import type { ParcelRecord } from '../service/parcelTypes';
import { useParcelSearch } from './useParcelSearch';

vi.mock('../service/capabilities', () => ({ loadCapabilities: vi.fn(), capabilitiesKnown: vi.fn(), serviceAnswered: vi.fn() }));
vi.mock('../service/parcels', async (original) => ({ ...(await original<typeof import('../service/parcels')>()), searchParcels: vi.fn() }));
const searchMock = vi.mocked(searchParcels);
const record = (id: number): ParcelRecord => ({
  id,
  packageCode: `SF00${id}`,
  rfidCode: 'B7',
  packageFrom: '顺丰',
  timeCheckin: '2026-03-05T08:07:09',
});

beforeEach(() => {
  localStorage.setItem('userInfo', JSON.stringify({ id: 3, username: 'op-east', role: 'bank', bankId: 1 }));
  vi.mocked(loadCapabilities).mockResolvedValue(new Set(['search']));
  vi.mocked(capabilitiesKnown).mockReturnValue(true);
  searchMock.mockReset();
});

describe('parcel search', () => {
  it('asks nothing of a service without the call', async () => {
    vi.mocked(loadCapabilities).mockResolvedValue(new Set());
    const { state, run } = useParcelSearch();
    await run('B7');
    expect(state.value).toEqual({ kind: 'failed', reason: '当前服务不支持搜索' });
    expect(searchMock).not.toHaveBeenCalled();
  });

  it('calls an unreachable service a network failure, not a missing call', async () => {
    vi.mocked(loadCapabilities).mockResolvedValue(new Set());
    vi.mocked(capabilitiesKnown).mockReturnValue(false);
    const { state, run } = useParcelSearch();
    await run('B7');
    expect(state.value).toEqual({ kind: 'failed', reason: '网络异常，请检查网络后重试' });
    expect(searchMock).not.toHaveBeenCalled();
  });

  it('shows the last query asked, whichever reply comes first', async () => {
    let first!: (r: ParcelResult<ParcelRecord[]>) => void;
    searchMock.mockReturnValueOnce(new Promise((r) => (first = r))).mockResolvedValueOnce({ ok: true, data: [record(2)] });
    const { state, run } = useParcelSearch();
    void run('B7');
    await run('B8');
    first({ ok: true, data: [record(1)] });
    await flushPromises();
    expect(searchMock.mock.calls).toEqual([
      ['B7', 1],
      ['B8', 1],
    ]);
    expect(state.value).toMatchObject({ kind: 'done', records: [{ id: 2, checkingOut: false }] });
  });

  it.each([
    [
      'a refusal with a reason',
      { ok: false, kind: 'refused', msg: '请输入至少4位快递单号或标签编号' } as const,
      '请输入至少4位快递单号或标签编号',
    ],
    ['a transport failure', { ok: false, kind: 'transport', error: new Error('down') } as const, '网络异常，请检查网络后重试'],
  ])('%s is a failure, never an empty result', async (_, reply, reason) => {
    searchMock.mockResolvedValueOnce(reply);
    const { state, run } = useParcelSearch();
    await run('B7');
    expect(state.value).toEqual({ kind: 'failed', reason });
  });
});
