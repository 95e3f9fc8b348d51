import { SEARCH_NUMBER_PART } from '../../../src/service/searchPattern.ts';
import type { Extra } from '../extras.ts';
import { TAG_NUMBER, toParcelRecord, type ParcelRow } from '../parcels.ts';
import { badInput, ok } from '../replies.ts';
import { fields, requiredText, typed, type With } from '../schemas.ts';
import { callerOf } from '../sessions.ts';
import { ownStation } from '../stationScope.ts';

export const SEARCH_LIMIT = 50;

const SearchBody = fields({ query: requiredText('查询内容', { max: 40, trim: true }) });

const COLUMNS = 'id, station_id, express_number, tag_code, courier, checkin_at, checkout_at';

/**
 * `POST /scan/search` (`query`, `bankId`): the station's parcels on a shelf tag now ("B7"), or those
 * whose express number holds the given part. Parcels still in come first, newest first.
 */
export const searchExtra: Extra = {
  feature: 'search',
  parcel: true,
  routes(api, ctx) {
    const { db } = ctx;
    const onTag = db.prepare(
      `SELECT ${COLUMNS} FROM parcels WHERE station_id = ? AND tag_code = ? AND checkout_at IS NULL
       ORDER BY checkin_at DESC, id DESC LIMIT ${SEARCH_LIMIT}`,
    );
    // LIKE is safe here: the part holds no wildcard (SEARCH_NUMBER_PART), and it travels as a parameter.
    const byPart = db.prepare(
      `SELECT ${COLUMNS} FROM parcels WHERE station_id = ? AND express_number LIKE '%' || ? || '%'
       ORDER BY checkout_at IS NOT NULL, checkin_at DESC, id DESC LIMIT ${SEARCH_LIMIT}`,
    );

    api.post<With<typeof SearchBody>>('/scan/search', typed(SearchBody), async (req) => {
      const caller = callerOf(req);
      const { body } = req;
      const query = body.query.toUpperCase();
      const st = ownStation(ctx, caller, body, true);
      let rows: ParcelRow[];
      if (TAG_NUMBER.test(query)) rows = onTag.all(st.id, query) as ParcelRow[];
      else if (SEARCH_NUMBER_PART.test(query)) rows = byPart.all(st.id, query) as ParcelRow[];
      else throw badInput('请输入至少4位快递单号或标签编号');
      return ok(
        rows.map((row) => toParcelRecord(row, st)),
        '查询成功',
      );
    });
  },
};
