import type { SpeakOptions } from '../frame/speech';

/** What one check-in screen says and shows for the outcomes of its pairs and undos. */
export interface CheckinTexts {
  speech: SpeakOptions;
  /** Spoken when the service took a pair, and the success toast when there is one. */
  recorded: (courier: string) => { spoken: string; toast?: string };
  /** Said and shown when a refusal carries no reason of its own. */
  refusedDefault: string;
  transport: { spoken: string; toast?: string };
  /** Spoken after an undo; the toast names what was undone. */
  undone: { spoken: string };
  undoTransport: { spoken: string; toast: string };
  /** Shown when a number of this visit is read again. */
  repeat: string;
}

/** The waiting entry is kept on the device, so a network failure no longer asks the user to try again. */
const KEPT = '网络异常，已保存在本机，稍后自动重发';
const REPEAT = '该单号本次已录入';

export const SCAN_GUN_TEXTS: CheckinTexts = {
  speech: { mode: 'interrupt', delayMs: 50 },
  recorded: (courier) => ({ spoken: `提交成功，${courier}快件`, toast: `提交成功，${courier}快件` }),
  refusedDefault: '提交失败',
  transport: { spoken: '网络异常', toast: KEPT },
  undone: { spoken: '已取消录入' },
  undoTransport: { spoken: '网络异常', toast: '网络异常，取消失败' },
  repeat: REPEAT,
};

export const PHONE_SCAN_TEXTS: CheckinTexts = {
  speech: { mode: 'queue' },
  recorded: () => ({ spoken: '提交成功,请扫下一个' }),
  refusedDefault: '提交失败,未知错误',
  transport: { spoken: '网络错误，已保存，稍后自动重发', toast: KEPT },
  undone: { spoken: '已取消录入' },
  undoTransport: { spoken: '网络错误，撤销失败', toast: '网络异常，取消失败' },
  repeat: REPEAT,
};

export const HAND_ENTRY_TEXTS: CheckinTexts = {
  speech: { mode: 'interrupt' },
  recorded: () => ({ spoken: '提交成功', toast: '提交成功' }),
  refusedDefault: '提交失败',
  transport: { spoken: '网络异常', toast: KEPT },
  undone: { spoken: '已取消' },
  undoTransport: { spoken: '网络异常', toast: '网络异常，取消失败' },
  repeat: REPEAT,
};

/** A double trigger, shown briefly and otherwise ignored. */
export const REPEAT_SCAN_TEXT = '重复扫描，已忽略';

/** Shown (with the code) and spoken (without a long number) for a code that found no other half. */
export function unpairedTexts(
  code: { text: string; isTag: boolean },
  cause: 'out-of-order' | 'replaced',
): { shown: string; spoken: string } {
  if (code.isTag) {
    const shown = cause === 'out-of-order' ? `标签 ${code.text} 未配对：请先扫描快递单号` : `标签 ${code.text} 未配对：又扫描了新的标签`;
    return { shown, spoken: shown };
  }
  return cause === 'out-of-order'
    ? { shown: `单号 ${code.text} 未配对：请先扫描标签`, spoken: '单号未配对，请先扫描标签' }
    : { shown: `单号 ${code.text} 未配对：又扫描了新的单号`, spoken: '注意，上一个单号未配对' };
}

/** The name of a shelf-mode tag as spoken. */
export const shelfSpoken = (tag: string) => `连续上架，标签 ${tag}`;

/** A long express number shortened for a toast: its first two characters and its last four. */
export const shortNumber = (number: string) => (number.length <= 8 ? number : `${number.slice(0, 2)}…${number.slice(-4)}`);

/** The toast of an undo: what was undone, so that a wrong one is seen at once. */
export const undoneToast = (expressNumber: string, tagNumber: string) => `已取消录入 ${shortNumber(expressNumber)} → ${tagNumber}`;
