import type { Extra } from './extra.ts';
import { toParcelRecord } from './parcelRecord.ts';
import { ok } from '../replies.ts';
import { ParcelReply } from '../replySchemas.ts';
import type { ParcelRecord } from '../../../src/service/contract.ts';
import { TAG_PATTERN } from '../../../src/service/codePatterns.ts';
import { fields, requiredText, typed, whole, type With } from '../schemas.ts';
import { stationOf } from '../http/parcelRoute.ts';

const MoveBody = fields({
  id: whole('包裹编号', { min: 1, max: Number.MAX_SAFE_INTEGER }),
  tagNumber: requiredText('标签编号', { max: 3, trim: true, pattern: TAG_PATTERN }),
});

/**
 * `POST /scan/move` (`id`, `tagNumber`): a parcel still in the station put on another of its tags in
 * one write, keeping its check-in time (a cancel and a new check-in would not).
 */
export const moveExtra: Extra = {
  feature: 'move',
  parcel: true,
  routes(api, ctx) {
    api.post<With<typeof MoveBody, typeof ParcelReply>>(
      '/scan/move',
      { ...typed(MoveBody, ParcelReply), config: { station: 'ownIfNamed' } },
      async (req) => {
        const { body } = req;
        const st = stationOf(req);
        const row = (await ctx.writes.run({ kind: 'move', stationId: st.id, id: body.id, tagNumber: body.tagNumber }))!;
        return ok<ParcelRecord>(toParcelRecord(row, st), '已移到新标签');
      },
    );
  },
};
