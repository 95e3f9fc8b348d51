import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context.ts';
import { ok } from './replies.ts';
import { logout } from './routes/logout.ts';
import { moveExtra } from './routes/move.ts';
import { parcelAgeExtra } from './routes/parcelAge.ts';
import { searchExtra } from './routes/search.ts';
import { stationsExtra } from './routes/stations.ts';

/**
 * A call (or group of calls) beyond the station contract that the app was first written against.
 * The app asks `GET /capabilities` which of them this service offers and hides what is missing.
 */
export interface Extra {
  /** The name the app looks for in the capability list. */
  feature: string;
  /** Parcel calls: registered with the others, whose hook sets the caller. */
  parcel?: boolean;
  routes(api: FastifyInstance, ctx: ServiceContext): void;
}

/** Every extra of this service; each one registers its own routes. */
const EXTRAS: Extra[] = [logout, stationsExtra, parcelAgeExtra, searchExtra, moveExtra];

/** Registers the extras and the capability call, unless the settings switch them off. */
export function extraRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  if (!ctx.settings.extras) return;
  for (const extra of EXTRAS) if (!extra.parcel) extra.routes(api, ctx);
  const features = EXTRAS.map((e) => e.feature).sort();
  // No token needed: the list names features, nothing about any station or account.
  api.get('/capabilities', async () => ok({ features }, '查询成功'));
}

/** The extras that are parcel calls, for the parcel calls' plugin. */
export function parcelExtraRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  if (!ctx.settings.extras) return;
  for (const extra of EXTRAS) if (extra.parcel) extra.routes(api, ctx);
}
