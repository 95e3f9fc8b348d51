import { join } from 'node:path';
import { SEARCH_NUMBER_PART } from '../../../src/service/searchPattern.ts';
import type { Extra } from '../extras.ts';
import { readerThreads, sameThreadReader } from '../readerThreads.ts';
import { TAG_NUMBER, toParcelRecord, type ParcelRow } from '../parcels.ts';
import { badInput, ok } from '../replies.ts';
import { fields, requiredText, typed, type With } from '../schemas.ts';
import { callerOf } from '../sessions.ts';
import { ownStation } from '../stationScope.ts';

export const SEARCH_LIMIT = 50;

const SearchBody = fields({ query: requiredText('查询内容', { max: 40, trim: true }) });

const COLUMNS = 'id, station_id, express_number, tag_code, courier, checkin_at, checkout_at';

/**
 * Parcels whose number holds a part, through the trigram index (parameters: the part as a quoted
 * phrase, which SEARCH_NUMBER_PART keeps free of quotes, and the station).
 */
export const SEARCH_BY_PART = `SELECT ${COLUMNS.split(', ')
  .map((c) => `p.${c}`)
  .join(', ')} FROM parcel_numbers f JOIN parcels p ON p.id = f.rowid
  WHERE parcel_numbers MATCH ? AND p.station_id = ?
  ORDER BY p.checkout_at IS NOT NULL, p.checkin_at DESC, p.id DESC LIMIT ${SEARCH_LIMIT}`;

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
    // A search reads up to thousands of index entries: on threads of its own it never holds up other calls.
    const { dataDir, searchThreads, busyTimeoutMs } = ctx.settings;
    const reader =
      dataDir === ':memory:' ? sameThreadReader(db) : readerThreads(join(dataDir, 'quillpost.sqlite'), searchThreads, busyTimeoutMs);
    api.addHook('onClose', () => reader.close());

    api.post<With<typeof SearchBody>>('/scan/search', typed(SearchBody), async (req) => {
      const caller = callerOf(req);
      const { body } = req;
      const query = body.query.toUpperCase();
      const st = ownStation(ctx, caller, body, true);
      let rows: ParcelRow[];
      if (TAG_NUMBER.test(query)) rows = onTag.all(st.id, query) as ParcelRow[];
      else if (SEARCH_NUMBER_PART.test(query)) rows = await reader.all<ParcelRow>(SEARCH_BY_PART, [`"${query}"`, st.id]);
      else throw badInput('请输入至少4位快递单号或标签编号');
      return ok(
        rows.map((row) => toParcelRecord(row, st)),
        '查询成功',
      );
    });
  },
};
