/*
 * Flattens an audit report into rows for a CSV table. Within a tag, the scanned findings come
 * first in scan order, then the parcels missing from it, and the columns read the finished rows.
 */
import type { CsvColumn } from '../export/csv';
import { FIXES, GROUP_LABELS, type AuditReport, type Finding } from './auditRules';

/** One line of the exported result: a parcel scanned on a tag, or one missing from it. */
export interface AuditLine {
  tag: string;
  code: string;
  result: string;
  /**
   * Empty unless the line is misplaced or missing; on a missing line it equals `tag`.
   */
  recordTag: string;
  fix: string;
}

export const FIX_STATE_TEXTS = { waiting: '待发送', landed: '已处理', refused: '被拒绝' } as const;

function fixText(finding: Finding): string {
  if (!finding.fix) return '';
  // A misplaced parcel whose fix has landed reads 移到此标签（已处理）.
  return `${FIXES[finding.group]?.label ?? ''}（${FIX_STATE_TEXTS[finding.fix.state]}）`;
}

export function auditLines(report: AuditReport): AuditLine[] {
  return report.tags.flatMap((t) => [
    ...t.findings.map((f) => ({ tag: t.tag, code: f.code, result: GROUP_LABELS[f.group], recordTag: f.recordTag ?? '', fix: fixText(f) })),
    ...t.missing.map((p) => ({ tag: t.tag, code: p.packageCode, result: GROUP_LABELS.missing, recordTag: p.rfidCode, fix: '' })),
  ]);
}

export const AUDIT_COLUMNS: CsvColumn<AuditLine>[] = [
  { header: '标签编号', value: (l) => l.tag },
  { header: '快递单号', value: (l) => l.code },
  { header: '盘点结果', value: (l) => l.result },
  { header: '记录标签', value: (l) => l.recordTag },
  { header: '处理', value: (l) => l.fix },
];
