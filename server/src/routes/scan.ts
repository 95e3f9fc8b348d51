import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { bodyOf, requiredText, textField, wholeField, type Body } from '../fields.ts';
import { EXPRESS_NUMBER, TAG_NUMBER, TAIL, toParcelRecord, type ParcelRow, type Station } from '../parcels.ts';
import type { RowPage } from '../parcelStore.ts';
import { badInput, ok, Refusal } from '../replies.ts';
import { callerOf, type Caller } from '../sessions.ts';
import { readStation } from '../stationScope.ts';
import { localDay } from '../time.ts';

export function scanRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const store = ctx.parcels;
  const station = (id: number) => store.station(id)!;

  /** The caller's own station; a `bankId` in the body must name it. */
  function ownStation(caller: Caller, body: Body, bankIdRequired: boolean): Station {
    if (caller.role !== 'BANK' || caller.stationId === null) throw new Refusal(403, '当前账号未绑定网点，不能操作包裹');
    const bankId = textField(body, 'bankId', '网点编号', { max: 20, trim: true });
    if (bankId === undefined && bankIdRequired) throw badInput('缺少网点编号');
    if (bankId !== undefined && bankId !== String(caller.stationId)) throw new Refusal(403, '无权操作其他网点的数据');
    return station(caller.stationId);
  }

  function page(body: Body) {
    const pageNum = wholeField(body, 'pageNum', '页码', { min: 1, max: 1_000_000, fallback: 1 });
    const pageSize = wholeField(body, 'pageSize', '每页条数', { min: 1, max: 100, fallback: 20 });
    return { pageNum, pageSize, offset: (pageNum - 1) * pageSize };
  }

  const expressNumberOf = (body: Body) =>
    requiredText(body, 'expressNumber', '快递单号', { max: 40, trim: true, pattern: EXPRESS_NUMBER });
  const tagNumberOf = (body: Body) => requiredText(body, 'tagNumber', '标签编号', { max: 3, trim: true, pattern: TAG_NUMBER });

  app.post('/scan/submit', async (req) => {
    const caller = callerOf(req);
    const body = bodyOf(req);
    const expressNumber = expressNumberOf(body);
    const tagNumber = tagNumberOf(body);
    const st = ownStation(caller, body, true);
    const courier = textField(body, 'expressCompany', '快递公司', { max: 20, trim: true }) ?? '';
    const row = (await ctx.writes.run({ kind: 'submit', stationId: st.id, expressNumber, tagNumber, courier, now: ctx.now() }))!;
    return ok(toParcelRecord(row, st), '入库成功');
  });

  app.post('/scan/cancel', async (req) => {
    const caller = callerOf(req);
    const body = bodyOf(req);
    const expressNumber = expressNumberOf(body);
    const tagNumber = tagNumberOf(body);
    const st = ownStation(caller, body, false);
    await ctx.writes.run({ kind: 'cancel', stationId: st.id, expressNumber, tagNumber });
    return ok(null, '已撤销');
  });

  app.post('/scan/locate', async (req) => {
    const caller = callerOf(req);
    const body = bodyOf(req);
    const tail = requiredText(body, 'expressNumberSuffix', '快递单号尾号', { max: 32, trim: true, pattern: TAIL });
    const st = ownStation(caller, body, true);
    return ok(store.locate(st.id, tail).map((row) => toParcelRecord(row, st)), '查询成功');
  });

  app.post('/scan/checkout', async (req) => {
    const caller = callerOf(req);
    const body = bodyOf(req);
    const id = wholeField(body, 'id', '包裹编号', { min: 1, max: Number.MAX_SAFE_INTEGER });
    const st = ownStation(caller, body, false);
    await ctx.writes.run({ kind: 'checkout', stationId: st.id, id, now: ctx.now() });
    return ok(null, '出库成功');
  });

  /** One page of the station's parcels, with the count over all pages. */
  function parcelPage(st: Station, body: Body, read: (limit: number, offset: number) => RowPage<ParcelRow>) {
    const { pageNum, pageSize, offset } = page(body);
    const { rows, total } = read(pageSize, offset);
    return ok({ list: rows.map((r) => toParcelRecord(r, st)), total, pageNum, pageSize }, '查询成功');
  }

  app.post('/scan/todayList', async (req) => {
    const caller = callerOf(req);
    const body = bodyOf(req);
    const st = readStation(ctx, caller, body);
    const { start, end } = localDay(st.time_zone, ctx.now());
    return parcelPage(st, body, (limit, offset) => store.checkedIn(st.id, start, end, limit, offset));
  });

  app.post('/scan/uncheckedList', async (req) => {
    const caller = callerOf(req);
    const body = bodyOf(req);
    const st = readStation(ctx, caller, body);
    return parcelPage(st, body, (limit, offset) => store.stillIn(st.id, limit, offset));
  });

  app.post('/scan/idleTags', async (req) => {
    const caller = callerOf(req);
    const body = bodyOf(req);
    const st = readStation(ctx, caller, body);
    const { pageNum, pageSize, offset } = page(body);
    const { rows: list, total } = store.idleTags(st.id, pageSize, offset);
    return ok({ list, total, pageNum, pageSize }, '查询成功');
  });

  app.post('/scan/todayCount', async (req) => {
    const caller = callerOf(req);
    const body = bodyOf(req);
    let stations: Station[];
    if (caller.role === 'SUPERVISOR') {
      const bankId = requiredText(body, 'bankId', '网点编号', { max: 20, trim: true });
      if (!/^\d+$/.test(bankId)) throw badInput('网点编号格式不正确');
      stations = bankId === '0' ? store.stations() : [store.station(Number(bankId))].filter((st) => st !== undefined);
    } else {
      stations = [ownStation(caller, body, true)];
    }
    const counts = new Map<string, number>();
    for (const st of stations) {
      const { start, end } = localDay(st.time_zone, ctx.now());
      for (const row of store.courierCounts(st.id, start, end)) {
        counts.set(row.courier, (counts.get(row.courier) ?? 0) + row.n);
      }
    }
    const list = [...counts]
      .map(([packageFrom, n]) => ({ packageFrom, count: n }))
      .sort((a, b) => b.count - a.count || a.packageFrom.localeCompare(b.packageFrom, 'zh-CN'));
    return ok(list, '查询成功');
  });
}
