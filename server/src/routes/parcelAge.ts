/*
 * Answers how long parcels have waited by turning ages in days into ranges of check-in time, which
 * the parcel store then counts or lists. The ranges follow each station's own time zone. A handler
 * takes its station or stations from the request, checks any group or order named in the body,
 * works out the range and wraps the store's answer with ok.
 */
import type { FastifyInstance } from 'fastify';
import { AGE_GROUPS, checkinRange, dayStart } from '../rules/ageGroups.ts';
import type { ServiceContext } from '../context.ts';
import type { Extra } from './extra.ts';
import { toParcelRecord } from './parcelRecord.ts';
import type { Station } from '../types.ts';
import { badInput, ok } from '../replies.ts';
import { fields, optionalText, paging, typed, type With } from '../schemas.ts';
import { AgeGroupsReply, OverdueCountReply, ParcelPageReply } from '../replySchemas.ts';
import type { AgeGroupCounts, OverdueCount, ParcelRecord, SentPage } from '../../../src/service/contract.ts';
import { stationOf, stationsOf } from '../http/parcelRoute.ts';
import { stationField } from '../http/stationScope.ts';

/**
 * The values go to the store as the sort order, while a request supplies just a key. The id
 * settles equal check-in times, so rows keep one order from page to page.
 */
const ORDERS = { oldest: 'checkin_at, id', newest: 'checkin_at DESC, id DESC' } as const;

const StrandedBody = fields({
  ageGroup: optionalText('滞留时长', { max: 10, trim: true }),
  order: optionalText('排序', { max: 10, trim: true }),
  unlisted: optionalText('未预报筛选', { max: 1, trim: true, pattern: /^[01]$/ }),
  ...paging,
  ...stationField,
});
const StationBody = fields(stationField);

/**
 * How long the parcels still in a station have waited: counts per age group, the stranded list of
 * one group in either order, and the number over the station's own overdue threshold.
 */
export const parcelAgeExtra: Extra = {
  feature: 'parcelAge',
  parcel: true,
  routes(api: FastifyInstance, ctx: ServiceContext) {
    const strandedIn = (st: Station, from: number, to: number) => ctx.parcels.stillInCount(st.id, from, to);

    // An absent key gives null, meaning no age limit. An unknown key throws instead of quietly
    // listing every age.
    function groupOf(key: string | undefined) {
      if (key === undefined) return null;
      const group = AGE_GROUPS.find((g) => g.key === key);
      if (!group) throw badInput('滞留时长不正确');
      return group;
    }

    function orderOf(order = 'oldest') {
      // Object.hasOwn looks at the table's own keys only, so an inherited name such as "toString"
      // is refused.
      if (!Object.hasOwn(ORDERS, order)) throw badInput('排序不正确');
      return ORDERS[order as keyof typeof ORDERS];
    }

    api.post<With<typeof StationBody, typeof AgeGroupsReply>>(
      '/scan/ageGroups',
      { ...typed(StationBody, AgeGroupsReply), config: { station: 'read' } },
      async (req) => {
        const st = stationOf(req);
        // One reading serves all the groups, so their borders line up even when midnight passes
        // during the queries.
        const now = ctx.now();
        const groups = await Promise.all(
          AGE_GROUPS.map(async (g) => {
            const { from, to } = checkinRange(st.time_zone, now, g.minDays, g.maxDays);
            return { key: g.key, count: await strandedIn(st, from, to) };
          }),
        );
        return ok<AgeGroupCounts>({ groups, total: groups.reduce((sum, g) => sum + g.count, 0) }, '查询成功');
      },
    );

    api.post<With<typeof StrandedBody, typeof ParcelPageReply>>(
      '/scan/strandedByAge',
      { ...typed(StrandedBody, ParcelPageReply), config: { station: 'read' } },
      async (req) => {
        const { body } = req;
        const st = stationOf(req);
        const group = groupOf(body.ageGroup);
        const order = orderOf(body.order);
        const { pageNum, pageSize } = body;
        // Without a group the range spans all safe integers, so the same store call serves both
        // cases.
        const { from, to } = group
          ? checkinRange(st.time_zone, ctx.now(), group.minDays, group.maxDays)
          : { from: Number.MIN_SAFE_INTEGER, to: Number.MAX_SAFE_INTEGER };
        // The offset counts the rows before the page: page 3 of 20 skips 40. An unlisted value of
        // "0" acts like an absent one.
        const { total, rows } = await ctx.parcels.stillIn(
          st.id,
          pageSize,
          (pageNum - 1) * pageSize,
          order,
          from,
          to,
          body.unlisted === '1',
        );
        return ok<SentPage<ParcelRecord>>({ list: rows.map((r) => toParcelRecord(r, st)), total, pageNum, pageSize }, '查询成功');
      },
    );

    api.post<With<typeof StationBody, typeof OverdueCountReply>>(
      '/scan/overdueCount',
      { ...typed(StationBody, OverdueCountReply), config: { station: 'readAll' } },
      async (req) => {
        const stations = stationsOf(req);
        const now = ctx.now();
        let count = 0;
        // Equal thresholds collapse: 3 and 3 report 3, while 3 and 5 report null, as do no
        // stations at all.
        const thresholds = new Set<number>();
        for (const st of stations) {
          const days = await ctx.parcels.overdueDays(st.id);
          thresholds.add(days);
          // Each station is counted against its own threshold and time zone. A threshold of 3
          // passes 2 to dayStart, and there is no lower bound.
          count += await strandedIn(st, Number.MIN_SAFE_INTEGER, dayStart(st.time_zone, now, days - 1));
        }
        // One threshold to name, unless the stations counted together set different ones.
        const overdueDays = thresholds.size === 1 ? [...thresholds][0]! : null;
        return ok<OverdueCount>({ count, overdueDays }, '查询成功');
      },
    );
  },
};
