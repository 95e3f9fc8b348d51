import type { CsvColumn } from '../export/csv';
import type { ArrivalsLine } from '../service/recipients';

/** One express number of the day's reconciliation as the export lists it. */
export interface ArrivalsRow {
  courier: string;
  outcome: '未到件' | '未预报';
  expressNumber: string;
}

export const COURIER_NONE = '未注明快递公司';

export const courierName = (line: Pick<ArrivalsLine, 'courier'>) => line.courier || COURIER_NONE;

/** Every missing, then every unexpected number, courier by courier; no phone is part of a line. */
export function arrivalsRows(lines: readonly ArrivalsLine[]): ArrivalsRow[] {
  return lines.flatMap((line) => [
    ...line.missing.map((expressNumber) => ({ courier: courierName(line), outcome: '未到件' as const, expressNumber })),
    ...line.unexpected.map((expressNumber) => ({ courier: courierName(line), outcome: '未预报' as const, expressNumber })),
  ]);
}

export const ARRIVALS_COLUMNS: CsvColumn<ArrivalsRow>[] = [
  { header: '快递公司', value: (r) => r.courier },
  { header: '核对结果', value: (r) => r.outcome },
  { header: '快递单号', value: (r) => r.expressNumber },
];

/** The day's totals over every courier. */
export function arrivalsTotals(lines: readonly ArrivalsLine[]) {
  return lines.reduce(
    (sum, l) => ({
      expected: sum.expected + l.expected,
      checkedIn: sum.checkedIn + l.checkedIn,
      missing: sum.missing + l.missing.length,
      unexpected: sum.unexpected + l.unexpected.length,
    }),
    { expected: 0, checkedIn: 0, missing: 0, unexpected: 0 },
  );
}
