import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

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
