import { SEARCH_NUMBER_PART } from '../../../src/service/searchPattern.ts';
import type { Extra } from './extra.ts';
import { TAG_NUMBER, toParcelRecord, type ParcelRow } from '../rules/parcels.ts';
import { badInput, ok } from '../http/replies.ts';
import { ParcelListReply } from '../replySchemas.ts';
import type { ParcelRecord } from '../../../src/service/contract.ts';
import { fields, requiredText, typed, type With } from '../schemas.ts';
import { callerOf } from '../rules/sessions.ts';
import { ownStation } from '../rules/stationScope.ts';

export { SEARCH_LIMIT } from '../store/parcels.ts';

const SearchBody = fields({ query: requiredText('查询内容', { max: 40, trim: true }) });

/**
 * `POST /scan/search` (`query`, `bankId`): the station's parcels on a shelf tag now ("B7"), or those
 * whose express number holds the given part. Parcels still in come first, newest first.
 */
export const searchExtra: Extra = {
  feature: 'search',
  parcel: true,
  routes(api, ctx) {
    api.post<With<typeof SearchBody, typeof ParcelListReply>>('/scan/search', typed(SearchBody, ParcelListReply), async (req) => {
      const caller = callerOf(req);
      const { body } = req;
      const query = body.query.toUpperCase();
      const st = await ownStation(ctx, caller, body, true);
      let rows: ParcelRow[];
      // The part holds no wildcard (SEARCH_NUMBER_PART), and it travels as a parameter.
      if (TAG_NUMBER.test(query)) rows = await ctx.parcels.onTag(st.id, query);
      else if (SEARCH_NUMBER_PART.test(query)) rows = await ctx.searchByPart(st.id, query);
      else throw badInput('请输入至少4位快递单号或标签编号');
      return ok<ParcelRecord[]>(
        rows.map((row) => toParcelRecord(row, st)),
        '查询成功',
      );
    });
  },
};
