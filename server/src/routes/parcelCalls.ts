import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { parcelExtraRoutes } from './extras.ts';
import { fieldsBody } from '../fields.ts';
import { findCaller } from '../http/sessions.ts';
import { scanRoutes } from './scan.ts';

/**
 * The parcel calls, contract and extras alike. Each needs a signed-in caller; the hook finds it
 * once, after the body is read and before any field of it is checked.
 */
export const parcelCalls: FastifyPluginAsync<{ ctx: ServiceContext }> = async (api, { ctx }) => {
  api.addHook('preValidation', findCaller(ctx, 'parcel'));
  // An empty body counts as no fields; anything but fields is refused before any field is checked.
  api.addHook('preValidation', fieldsBody);
  scanRoutes(api, ctx);
  parcelExtraRoutes(api, ctx);
};
