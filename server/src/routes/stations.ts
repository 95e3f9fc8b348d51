import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import type { Extra } from './extra.ts';
import { ok } from '../replies.ts';
import { replying, type Replying } from '../schemas.ts';
import { StationListReply } from '../replySchemas.ts';
import type { StationEntry } from '../../../src/service/contract.ts';
import { callerOf } from '../http/sessions.ts';

/**
 * Station names for the supervisors' station choice (read only). With this extra, supervisors also
 * read any station's lists by naming it in `bankId`; writes stay with the station's operators.
 */
export const stationsExtra: Extra = {
  feature: 'stations',
  parcel: true,
  routes(api: FastifyInstance, ctx: ServiceContext) {
    api.post<Replying<typeof StationListReply>>('/scan/stations', replying(StationListReply), async (req) => {
      const caller = callerOf(req);
      if (caller.role === 'SUPERVISOR') return ok<StationEntry[]>(await ctx.parcels.stationNames(), '查询成功');
      return ok<StationEntry[]>(caller.stationId === null ? [] : await ctx.parcels.stationNames(caller.stationId), '查询成功');
    });
  },
};
