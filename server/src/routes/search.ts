import { SEARCH_HINT, searchKind } from '../../../src/service/codePatterns.ts';
import type { Extra } from './extra.ts';
import type { ParcelRow } from '../store/parcels.ts';
import { toParcelRecord } from './parcelRecord.ts';
import { badInput, ok } from '../replies.ts';
import { ParcelListReply } from '../replySchemas.ts';
import type { ParcelRecord } from '../../../src/service/contract.ts';
import { fields, requiredText, typed, type With } from '../schemas.ts';
import { stationOf } from '../http/parcelRoute.ts';

const SearchBody = fields({ query: requiredText('查询内容', { max: 40, trim: true }) });

/**
 * `POST /scan/search` (`query`, `bankId`): the station's parcels on a shelf tag now ("B7"), or those
 * whose express number holds the given part. Parcels still in come first, newest first.
 */
export const searchExtra: Extra = {
  feature: 'search',
  parcel: true,
  routes(api, ctx) {
    api.post<With<typeof SearchBody, typeof ParcelListReply>>(
      '/scan/search',
      { ...typed(SearchBody, ParcelListReply), config: { station: 'own' } },
      async (req) => {
        const query = req.body.query.toUpperCase();
        const st = stationOf(req);
        const kind = searchKind(query);
        if (kind === null) throw badInput(SEARCH_HINT);
        // A number part holds no wildcard (searchKind), and it travels as a parameter.
        const rows: ParcelRow[] = kind === 'tag' ? await ctx.parcels.onTag(st.id, query) : await ctx.searchByPart(st.id, query);
        return ok<ParcelRecord[]>(
          rows.map((row) => toParcelRecord(row, st)),
          '查询成功',
        );
      },
    );
  },
};
