import type { FastifyInstance } from 'fastify';
import { AGE_GROUPS, checkinRange, dayStart } from '../ageGroups.ts';
import type { ServiceContext } from '../context.ts';
import type { Extra } from '../extras.ts';
import { bodyOf, textField, wholeField, type Body } from '../fields.ts';
import { toParcelRecord, type ParcelRow, type Station } from '../parcels.ts';
import { badInput, ok } from '../replies.ts';
import { callerOf } from '../sessions.ts';
import { readStation, readStations } from '../stationScope.ts';

const PARCEL_COLUMNS = 'id, station_id, express_number, tag_code, courier, checkin_at, checkout_at';

const ORDERS = { oldest: 'checkin_at, id', newest: 'checkin_at DESC, id DESC' } as const;

/**
 * How long the parcels still in a station have waited: counts per age group, the stranded list of
 * one group in either order, and the number over the station's own overdue threshold.
 */
export const parcelAgeExtra: Extra = {
  feature: 'parcelAge',
  parcel: true,
  routes(api: FastifyInstance, ctx: ServiceContext) {
    const { db } = ctx;
    const countIn = db.prepare(
      'SELECT COUNT(*) AS n FROM parcels WHERE station_id = ? AND checkout_at IS NULL AND checkin_at >= ? AND checkin_at < ?',
    );
    const strandedIn = (st: Station, from: number, to: number) => (countIn.get(st.id, from, to) as { n: number }).n;
    const overdueDays = db.prepare('SELECT overdue_days AS days FROM stations WHERE id = ?');
    const thresholdOf = (st: Station) => (overdueDays.get(st.id) as { days: number }).days;

    function groupOf(body: Body) {
      const key = textField(body, 'ageGroup', '滞留时长', { max: 10, trim: true });
      if (key === undefined) return null;
      const group = AGE_GROUPS.find((g) => g.key === key);
      if (!group) throw badInput('滞留时长不正确');
      return group;
    }

    function orderOf(body: Body) {
      const order = textField(body, 'order', '排序', { max: 10, trim: true }) ?? 'oldest';
      if (!Object.hasOwn(ORDERS, order)) throw badInput('排序不正确');
      return ORDERS[order as keyof typeof ORDERS];
    }

    api.post('/scan/ageGroups', async (req) => {
      const caller = callerOf(req);
      const st = readStation(ctx, caller, bodyOf(req));
      const now = ctx.now();
      const groups = AGE_GROUPS.map((g) => {
        const { from, to } = checkinRange(st.time_zone, now, g.minDays, g.maxDays);
        return { key: g.key, count: strandedIn(st, from, to) };
      });
      return ok({ groups, total: groups.reduce((sum, g) => sum + g.count, 0) }, '查询成功');
    });

    api.post('/scan/strandedByAge', async (req) => {
      const caller = callerOf(req);
      const body = bodyOf(req);
      const st = readStation(ctx, caller, body);
      const group = groupOf(body);
      const order = orderOf(body);
      const pageNum = wholeField(body, 'pageNum', '页码', { min: 1, max: 1_000_000, fallback: 1 });
      const pageSize = wholeField(body, 'pageSize', '每页条数', { min: 1, max: 100, fallback: 20 });
      const { from, to } = group
        ? checkinRange(st.time_zone, ctx.now(), group.minDays, group.maxDays)
        : { from: Number.MIN_SAFE_INTEGER, to: Number.MAX_SAFE_INTEGER };
      const where = 'station_id = ? AND checkout_at IS NULL AND checkin_at >= ? AND checkin_at < ?';
      const total = strandedIn(st, from, to);
      const rows = db
        .prepare(`SELECT ${PARCEL_COLUMNS} FROM parcels WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`)
        .all(st.id, from, to, pageSize, (pageNum - 1) * pageSize) as ParcelRow[];
      return ok({ list: rows.map((r) => toParcelRecord(r, st)), total, pageNum, pageSize }, '查询成功');
    });

    api.post('/scan/overdueCount', async (req) => {
      const caller = callerOf(req);
      const stations = readStations(ctx, caller, bodyOf(req), true);
      const now = ctx.now();
      let count = 0;
      const thresholds = new Set<number>();
      for (const st of stations) {
        const days = thresholdOf(st);
        thresholds.add(days);
        count += strandedIn(st, Number.MIN_SAFE_INTEGER, dayStart(st.time_zone, now, days - 1));
      }
      // One threshold to name, unless the stations counted together set different ones.
      const overdueDays = thresholds.size === 1 ? [...thresholds][0]! : null;
      return ok({ count, overdueDays }, '查询成功');
    });
  },
};
