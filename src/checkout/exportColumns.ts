/*
 * Column sets for exporting parcel records as CSV, each column pairing a header with a function
 * that reads its text from one record. Both sets share four columns, then add time in stock, or
 * state and check-out time.
 */
import { isCheckedOut, type ParcelRecord } from '../service/parcelTypes';
import { longTime } from '../service/timeText';
import { parcelAgeText } from '../parcels/ageGroups';
import type { CsvColumn } from '../export/csv';

const NUMBER: CsvColumn<ParcelRecord> = { header: '快递单号', value: (r) => r.packageCode };
const TAG: CsvColumn<ParcelRecord> = { header: '标签编号', value: (r) => r.rfidCode };
/**
 * The || makes an empty courier name read 未知 too, not just a missing one.
 */
const COURIER: CsvColumn<ParcelRecord> = { header: '快递公司', value: (r) => r.packageFrom || '未知' };
const CHECKIN: CsvColumn<ParcelRecord> = { header: '入库时间', value: (r) => longTime(r.timeCheckin) };

export const STRANDED_COLUMNS: CsvColumn<ParcelRecord>[] = [
  NUMBER,
  TAG,
  COURIER,
  CHECKIN,
  { header: '在库时长', value: (r) => parcelAgeText(r) },
];

export const TODAY_COLUMNS: CsvColumn<ParcelRecord>[] = [
  NUMBER,
  TAG,
  COURIER,
  CHECKIN,
  { header: '状态', value: (r) => (isCheckedOut(r) ? '已出库' : '未出库') },
  { header: '出库时间', value: (r) => longTime(r.timeCheckout) },
];
