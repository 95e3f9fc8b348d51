import type { ServiceContext } from '../context.ts';
import { textField, type Body } from '../fields.ts';
import { badInput, Refusal } from '../replies.ts';
import { optionalText } from '../schemas.ts';
import type { Caller, Station } from '../types.ts';

/** The station field of the reads, declared after their other fields: it is checked last. */
export const stationField = { bankId: optionalText('网点编号', { max: 20, trim: true }) };

/**
 * The stations a read is for. An operator reads its own station only, and a `bankId` must name it;
 * a supervisor names any station by `bankId` (0 for all of them where `allStations` allows it).
 * Supervisors read only while the extras are on: the bare station contract refuses them.
 */
export async function readStations(
  ctx: ServiceContext,
  caller: Caller,
  bankId: string | undefined,
  allStations = false,
): Promise<Station[]> {
  if (caller.role === 'SUPERVISOR' && ctx.settings.extras) {
    if (bankId === undefined) throw badInput('请选择网点');
    if (!/^\d{1,9}$/.test(bankId)) throw badInput('网点编号格式不正确');
    if (bankId === '0') {
      if (!allStations) throw badInput('请选择一个网点');
      return ctx.parcels.stations();
    }
    const station = await ctx.parcels.station(Number(bankId));
    if (!station) throw new Refusal(404, '网点不存在');
    return [station];
  }
  return [operatorStation(caller, bankId, true)];
}

/** An operator's own station; a `bankId`, where given (or `required`), must name it. */
function operatorStation(caller: Caller, bankId: string | undefined, required: boolean): Station {
  if (caller.role !== 'BANK' || caller.stationId === null) throw new Refusal(403, '当前账号未绑定网点，不能操作包裹');
  if (bankId === undefined && required) throw badInput('缺少网点编号');
  if (bankId !== undefined && bankId !== String(caller.stationId)) throw new Refusal(403, '无权操作其他网点的数据');
  // Read with the session; an account's station is never removed.
  return caller.station!;
}

/** The station field of a write, as its checks read it. */
export const namedStation = (body: Body) => textField(body, 'bankId', '网点编号', { max: 20, trim: true });

/** The writes' station: the caller's own, the role checked before `bankId` is read from the body. */
export function ownStation(caller: Caller, body: Body, required: boolean): Station {
  if (caller.role !== 'BANK' || caller.stationId === null) throw new Refusal(403, '当前账号未绑定网点，不能操作包裹');
  return operatorStation(caller, namedStation(body), required);
}
