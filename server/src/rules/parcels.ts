import { ruleRefusal } from '../replies.ts';

/** The tail typed at check-out: at least four letters or digits. */
export const TAIL = /^[A-Za-z0-9]{4,32}$/;

/** Every refusal of the parcel writes, whichever engine runs them. */
export const parcelRefused = {
  foreignTag: (tag: string) => ruleRefusal(404, `标签 ${tag} 不属于本网点`),
  alreadyIn: (tag: string) => ruleRefusal(409, `该快递已入库（标签 ${tag}），请勿重复提交`),
  noCheckin: () => ruleRefusal(404, '未找到该入库记录'),
  cancelAfterCheckout: () => ruleRefusal(409, '该快递已出库，不能撤销'),
  // Another station's parcel is answered like a missing one: nothing tells which ids exist elsewhere.
  missing: () => ruleRefusal(404, '包裹不存在'),
  checkedOut: () => ruleRefusal(409, '该包裹已出库'),
};
