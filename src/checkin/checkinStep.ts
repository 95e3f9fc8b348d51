/** Where the pair on a check-in screen stands: the code it waits for, ready, or on its way. */
export type CheckinStep = 'waiting_express' | 'waiting_tag' | 'ready' | 'submitting';

/** A pair on its way counts as submitting whatever its codes, so the screen never asks for a code it holds. */
export function checkinStep(busy: boolean, expressNumber: string, tagNumber: string): CheckinStep {
  if (busy) return 'submitting';
  if (!expressNumber) return 'waiting_express';
  return tagNumber ? 'ready' : 'waiting_tag';
}

/** Each screen's words for the steps: the scanner screen names its device, hand entry asks for typing. */
export const STEP_TEXTS = {
  scanGun: {
    waiting_express: '扫码枪扫码入库',
    waiting_tag: '请扫描标签编号',
    ready: '准备提交',
    // Codes scanned now wait their turn, so there is no need to stop scanning.
    submitting: '正在保存...',
  },
  handEntry: {
    submitting: '提交中...',
    waiting_express: '请输入快递单号',
    waiting_tag: '请扫描标签编号',
    ready: '可提交',
  },
} as const satisfies Record<string, Readonly<Record<CheckinStep, string>>>;

/** Shelf mode's status: no tag yet, or parcels going on the current one. */
export const SHELF_TEXTS = { waitingTag: '连续上架：请扫描标签', waitingParcel: '连续上架：请扫描快递单号' } as const;
