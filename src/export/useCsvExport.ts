import { ref, type Ref } from 'vue';
import type { StationId } from '../frame/session';
import { toast } from '../frame/toast';
import { failureText } from '../service/parcels';
import type { ParcelRecord } from '../service/parcelTypes';
import { collectPages, type PageCall } from '../service/collectPages';
import { toCsv, type CsvColumn } from './csv';

const EXPORT_TEXTS = { refused: '导出失败', transport: '网络异常，导出失败' };

/** The local date as YYYYMMDD, for file names. */
export function dateStamp(now: Date): string {
  return `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;
}

/** Hands the browser a CSV text as a download. */
export function downloadCsv(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by the next turn of the event loop.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Exports a whole list of a station as a CSV download named `{name}-站点{id}-{date}.csv`. `call` and
 * `name` are read when the export starts, so a filtered list exports what it shows and says so.
 */
export function useCsvExport(
  call: PageCall<ParcelRecord>,
  bankId: Readonly<Ref<StationId | null>>,
  columns: CsvColumn<ParcelRecord>[],
  name: string | (() => string),
) {
  const exporting = ref(false);

  async function exportCsv(): Promise<void> {
    const station = bankId.value;
    if (station === null || exporting.value) return;
    exporting.value = true;
    try {
      const result = await collectPages(call, station);
      if (!result.ok) {
        toast('error', failureText(result, EXPORT_TEXTS));
        return;
      }
      const title = typeof name === 'function' ? name() : name;
      downloadCsv(`${title}-站点${station}-${dateStamp(new Date())}.csv`, toCsv(columns, result.data));
      toast('success', `已导出 ${result.data.length} 条`);
    } finally {
      exporting.value = false;
    }
  }

  return { exporting, exportCsv };
}
