/*
 * Registers the scan routes for check-in, cancel, locate, check-out, the parcel lists, idle tags
 * and courier counts. The schemas at the top set which fields a route takes, and the config on a
 * route states how its station is determined. Check-in, cancel, locate and check-out have two
 * paths: with a deferred session, the session is resolved by the same store call that does the
 * work; otherwise stationOf supplies the station first. Both paths must give the same reply, so a
 * change to one belongs in the other as well. Refusals are thrown, and the rows read are turned
 * into contract records before they are sent.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { requiredText as requiredTextField, type Body } from '../fields.ts';
import { TAIL } from '../rules/parcels.ts';
import type { ParcelRow, RowPage } from '../store/parcels.ts';
import { toParcelRecord } from './parcelRecord.ts';
import { badInput, ok } from '../replies.ts';
import { callerOf } from '../http/sessions.ts';
import { foldedStations, stationOf } from '../http/parcelRoute.ts';
import type { Station } from '../types.ts';
import { namedStation, ownStation, stationField } from '../http/stationScope.ts';
import { fields, optionalText, paging, replying, requiredText, typed, whole, type Input, type Replying, type With } from '../schemas.ts';
import { CourierCountsReply, IdleTagPageReply, NoData, ParcelListReply, ParcelPageReply, ParcelReply } from '../replySchemas.ts';
import type { CourierCount, IdleTag, ParcelRecord, SentPage } from '../../../src/service/contract.ts';
import { EXPRESS_NUMBER_PATTERN, TAG_PATTERN } from '../../../src/service/codePatterns.ts';
import { localDay } from '../time.ts';
import { checkInRecipients } from './recipients.ts';
import { checkoutFields, handOut, handoutOf } from './handout.ts';

/**
 * Shared by check-in and cancel, so a number accepted on the way in is also accepted when it is
 * undone.
 */
const expressNumber = requiredText('快递单号', { max: 40, trim: true, pattern: EXPRESS_NUMBER_PATTERN });
const tagNumber = requiredText('标签编号', { max: 3, trim: true, pattern: TAG_PATTERN });

const SubmitBody = fields({ expressNumber, tagNumber, expressCompany: optionalText('快递公司', { max: 20, trim: true }) });
const CancelBody = fields({ expressNumber, tagNumber });
const LocateBody = fields({ expressNumberSuffix: requiredText('快递单号尾号', { max: 32, trim: true, pattern: TAIL }) });
const CheckoutBody = fields({ id: whole('包裹编号', { min: 1, max: Number.MAX_SAFE_INTEGER }), ...checkoutFields });
const PageBody = fields({ ...paging, ...stationField });
/**
 * The filter takes 0 or 1. With the extras off it is still validated but has no effect on the
 * list.
 */
const ListBody = fields({ ...paging, unlisted: optionalText('未预报筛选', { max: 1, trim: true, pattern: /^[01]$/ }), ...stationField });

export function scanRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const store = ctx.parcels;

  // Page numbers start at 1: page 3 with 10 rows a page gives offset 20.
  const page = ({ pageNum, pageSize }: Input<typeof PageBody>) => ({ pageNum, pageSize, offset: (pageNum - 1) * pageSize });

  app.post<With<typeof SubmitBody, typeof ParcelReply>>(
    '/scan/submit',
    { ...typed(SubmitBody, ParcelReply), config: { station: 'own', keyed: true, foldsSession: 'writes' } },
    async (req) => {
      const { body } = req;
      const { expressNumber, tagNumber } = body;
      const courier = body.expressCompany ?? '';
      // Read once, so the check-in time and the due time of its notice are counted from the same
      // instant.
      const now = ctx.now();
      const recipients = checkInRecipients(ctx, now);
      // The station is missing here on purpose of the two paths below: each adds its own
      // stationId, from the body or from the resolved station.
      const write = { kind: 'submit', expressNumber, tagNumber, courier, now, recipients } as const;
      if (req.deferredSession && ctx.writes.folded) {
        // One statement: the session, the station's checks in SQL, the parcel with its code and notice.
        const bankId = namedStation(body)!;
        const found = await ctx.writes.folded.checkIn(req.deferredSession, bankId, { ...write, stationId: Number(bankId) });
        // Awaited before the refusal is looked at, so an error thrown while settling the caller
        // takes precedence over one about the parcel. The station it returns is needed to build
        // the record.
        const st = await foldedStations(ctx, req, found.caller);
        if (found.refusal) throw found.refusal;
        // Neither a refusal nor a row breaks the contract of the folded check-in. It is raised as
        // a plain error, so it is not passed off as a refusal the operator could act on.
        if (!found.row) throw new Error("a check-in for the caller's own station wrote nothing");
        return ok<ParcelRecord>(toParcelRecord(found.row, st), '入库成功');
      }
      const st = stationOf(req);
      const row = (await ctx.writes.run({ ...write, stationId: st.id }))!;
      return ok<ParcelRecord>(toParcelRecord(row, st), '入库成功');
    },
  );

  app.post<With<typeof CancelBody, typeof NoData>>(
    '/scan/cancel',
    { ...typed(CancelBody, NoData), config: { station: 'ownIfNamed', keyed: true, foldsSession: 'writes' } },
    async (req) => {
      const { expressNumber, tagNumber } = req.body;
      if (req.deferredSession && ctx.writes.folded) {
        // No station has been resolved at this point, so stationId goes in as 0 and the station
        // named in the body, if there is one, is handed over as a separate argument.
        const write = { kind: 'cancel', stationId: 0, expressNumber, tagNumber } as const;
        const found = await ctx.writes.folded.cancel(req.deferredSession, namedStation(req.body), write);
        await foldedStations(ctx, req, found.caller);
        if (found.refusal) throw found.refusal;
        return ok<null>(null, '已撤销');
      }
      const st = stationOf(req);
      // The result is not inspected, so a cancel that finds nothing or meets a checked-out parcel
      // has to throw; otherwise the success reply below would be sent.
      await ctx.writes.run({ kind: 'cancel', stationId: st.id, expressNumber, tagNumber });
      return ok<null>(null, '已撤销');
    },
  );

  app.post<With<typeof LocateBody, typeof ParcelListReply>>(
    '/scan/locate',
    { ...typed(LocateBody, ParcelListReply), config: { station: 'own', foldsSession: true } },
    async (req) => {
      const tail = req.body.expressNumberSuffix;
      let st: Station;
      let rows: ParcelRow[];
      // This read needs just the deferred session, not the folded writes that the other three
      // routes also ask for. The station then comes back with the rows, since the body carries
      // none to convert them with.
      if (req.deferredSession) {
        const found = await store.locateAs(req.deferredSession, tail);
        st = await foldedStations(ctx, req, found.caller);
        rows = found.rows;
      } else {
        st = stationOf(req);
        rows = await store.locate(st.id, tail);
      }
      return ok<ParcelRecord[]>(
        rows.map((row) => toParcelRecord(row, st)),
        '查询成功',
      );
    },
  );

  app.post<With<typeof CheckoutBody, typeof NoData>>(
    '/scan/checkout',
    { ...typed(CheckoutBody, NoData), config: { station: 'ownIfNamed', keyed: true, foldsSession: 'writes' } },
    async (req) => {
      const { body } = req;
      if (req.deferredSession && ctx.writes.folded) {
        // One statement: the session, the station's checks and its hand-out rules, the check-out.
        const write = { kind: 'checkout', stationId: 0, id: body.id, now: ctx.now(), handout: handoutOf(ctx, 0, body) } as const;
        // The check-out rules run inside this call, with the hand-out details passed in the write.
        // On the ordinary path handOut takes the caller, station and parcel id instead.
        const found = await ctx.writes.folded.checkOut(req.deferredSession, namedStation(body), write);
        await foldedStations(ctx, req, found.caller);
        if (found.refusal) throw found.refusal;
        return ok<null>(null, '出库成功');
      }
      // Any refusal has to be thrown by handOut, as nothing is checked between it and the success
      // reply.
      await handOut(ctx, callerOf(req), stationOf(req), body.id, body);
      return ok<null>(null, '出库成功');
    },
  );

  /** One page of the station's parcels, with the count over all pages. */
  async function parcelPage(
    st: Station,
    body: Input<typeof PageBody>,
    read: (limit: number, offset: number) => Promise<RowPage<ParcelRow>>,
  ) {
    // A page past the end yields an empty list, yet total still comes from the read, so a client
    // can find its way back.
    const { pageNum, pageSize, offset } = page(body);
    const { rows, total } = await read(pageSize, offset);
    return ok<SentPage<ParcelRecord>>({ list: rows.map((r) => toParcelRecord(r, st)), total, pageNum, pageSize }, '查询成功');
  }

  // `unlisted` (with recipients): only the parcels without a recipient.
  const unlisted = (body: Input<typeof ListBody>) => ctx.settings.extras && body.unlisted === '1';

  app.post<With<typeof ListBody, typeof ParcelPageReply>>(
    '/scan/todayList',
    { ...typed(ListBody, ParcelPageReply), config: { station: 'read' } },
    async (req) => {
      const { body } = req;
      const st = stationOf(req);
      // The day is that of the station's zone: for Beijing, 15 June begins at 16:00 UTC on 14
      // June. Using the server's own day would move parcels between lists.
      const { start, end } = localDay(st.time_zone, ctx.now());
      return parcelPage(st, body, (limit, offset) => store.checkedIn(st.id, start, end, limit, offset, unlisted(body)));
    },
  );

  app.post<With<typeof ListBody, typeof ParcelPageReply>>(
    '/scan/uncheckedList',
    { ...typed(ListBody, ParcelPageReply), config: { station: 'read' } },
    async (req) => {
      const { body } = req;
      const st = stationOf(req);
      // No day range is passed, so parcels from earlier days appear too. The three undefined
      // arguments leave optional parameters unset and keep the filter in its last position.
      return parcelPage(st, body, (limit, offset) => store.stillIn(st.id, limit, offset, undefined, undefined, undefined, unlisted(body)));
    },
  );

  app.post<With<typeof PageBody, typeof IdleTagPageReply>>(
    '/scan/idleTags',
    { ...typed(PageBody, IdleTagPageReply), config: { station: 'read' } },
    async (req) => {
      const { body } = req;
      const st = stationOf(req);
      const { pageNum, pageSize, offset } = page(body);
      const { rows: list, total } = await store.idleTags(st.id, pageSize, offset);
      return ok<SentPage<IdleTag>>({ list, total, pageNum, pageSize }, '查询成功');
    },
  );

  // The body is read by hand because its meaning depends on the role: a supervisor may name a
  // station or 0 for all of them, while anyone else is held to their own station.
  app.post<Replying<typeof CourierCountsReply>>('/scan/todayCount', replying(CourierCountsReply), async (req) => {
    const caller = callerOf(req);
    const body = req.body as Body;
    let stations: Station[];
    if (caller.role === 'SUPERVISOR') {
      const bankId = requiredTextField(body, 'bankId', '网点编号', { max: 20, trim: true });
      if (!/^\d+$/.test(bankId)) throw badInput('网点编号格式不正确');
      // Up to nine digits stay below the limit of a 32-bit integer. A longer number is not looked
      // up, and like an unknown station it ends in an empty list rather than an error.
      const one = /^\d{1,9}$/.test(bankId) ? await store.station(Number(bankId)) : undefined;
      stations = bankId === '0' ? await store.stations() : [one].filter((st) => st !== undefined);
    } else {
      stations = [ownStation(caller, body, true)];
    }
    // Keyed by courier so that stations add up: 1 parcel of a courier in one station and 1 in
    // another give 2. The day is worked out inside the loop because stations may lie in different
    // zones.
    const counts = new Map<string, number>();
    for (const st of stations) {
      const { start, end } = localDay(st.time_zone, ctx.now());
      for (const row of await store.courierCounts(st.id, start, end)) {
        counts.set(row.courier, (counts.get(row.courier) ?? 0) + row.n);
      }
    }
    // Largest count first; equal counts are ordered by name under Chinese collation, which keeps
    // the order steady between calls.
    const list = [...counts]
      .map(([packageFrom, n]) => ({ packageFrom, count: n }))
      .sort((a, b) => b.count - a.count || a.packageFrom.localeCompare(b.packageFrom, 'zh-CN'));
    return ok<CourierCount[]>(list, '查询成功');
  });
}
