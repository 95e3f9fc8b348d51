import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { parcelExtraRoutes } from './extras.ts';
import { parcelRouteHooks } from '../http/parcelRoute.ts';
import { scanRoutes } from './scan.ts';

/**
 * The parcel calls, contract and extras alike. Each needs a signed-in caller, and most of them a
 * station: their hooks find both once, before the handler runs.
 */
export const parcelCalls: FastifyPluginAsync<{ ctx: ServiceContext }> = async (api, { ctx }) => {
  parcelRouteHooks(api, ctx);
  scanRoutes(api, ctx);
  parcelExtraRoutes(api, ctx);
};
