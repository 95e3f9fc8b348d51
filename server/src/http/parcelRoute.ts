import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { fieldsBody, type Body } from '../fields.ts';
import type { Caller, Station } from '../types.ts';
import { idempotentWrite } from './idempotency.ts';
import { callerOf, findCaller, foldedCaller, settleSession } from './sessions.ts';
import { namedStation, ownStation, readStations } from './stationScope.ts';

/**
 * Which stations a parcel call is for, found once before its handler runs:
 * - `own`: the operator's own station, which `bankId` must name;
 * - `ownIfNamed`: the operator's own station, which `bankId` must name where given;
 * - `read`: the station a read names (an operator's own; a supervisor's choice);
 * - `readAll`: as `read`, or every station for `bankId` 0.
 */
export type StationScope = 'own' | 'ownIfNamed' | 'read' | 'readAll';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The stations the call is for; none: the handler reads the caller alone. */
    station?: StationScope;
    /** A write that takes an `Idempotency-Key`: a resent request gets the first one's reply. */
    keyed?: boolean;
  }
  interface FastifyRequest {
    /** Set by the parcel calls' hook, after the input is checked and before the handler runs. */
    stations: Station[] | null;
  }
}

async function stationsFor(ctx: ServiceContext, req: FastifyRequest, scope: StationScope): Promise<Station[]> {
  const caller = callerOf(req);
  const body = req.body as Body & { bankId?: string };
  switch (scope) {
    case 'own':
    case 'ownIfNamed':
      return [ownStation(caller, body, scope === 'own')];
    case 'read':
    case 'readAll':
      return readStations(ctx, caller, body.bankId, scope === 'readAll');
  }
}

/**
 * The hooks of every parcel call, in the order they run: the signed-in caller, found after the body
 * is read and before any field of it is checked; once the fields are checked, the key of a keyed
 * write claimed, then the call's stations found.
 */
export function parcelRouteHooks(api: FastifyInstance, ctx: ServiceContext): void {
  api.decorateRequest('stations', null);
  api.decorateRequest('deferredSession', null);
  api.addHook('preValidation', findCaller(ctx, 'parcel'));
  // An empty body counts as no fields; anything but fields is refused before any field is checked.
  api.addHook('preValidation', fieldsBody);
  const keys = idempotentWrite(ctx);
  if (keys) {
    api.addHook('preHandler', async (req, reply) => {
      if (!req.routeOptions.config.keyed) return;
      // A key is claimed for its caller, found first (in the claim's statement where it can be).
      return keys.claim(req, reply);
    });
    api.addHook('onSend', (req, reply, payload) => keys.keep(req, reply, payload));
  }
  api.addHook('preHandler', async (req) => {
    const scope = req.routeOptions.config.station;
    if (!scope) return;
    if (req.deferredSession) {
      // Found with the call's own statement (foldedStations), unless its input is refused anyway.
      if (foldable(req, scope)) return;
      await settleSession(ctx, req, 'parcel');
    }
    req.stations = await stationsFor(ctx, req, scope);
  });
}

/**
 * Whether a call's station check can wait for its caller from the call's own statement: its station
 * field is well formed and could name a station, so the checks it then meets, in their order, are
 * the caller's alone.
 */
function foldable(req: FastifyRequest, scope: StationScope): boolean {
  if (scope !== 'own' && scope !== 'ownIfNamed') return false;
  try {
    const bankId = namedStation(req.body as Body);
    return bankId !== undefined ? /^\d{1,9}$/.test(bankId) : scope === 'ownIfNamed';
  } catch {
    return false;
  }
}

/**
 * The stations of a call whose statement read its caller (`caller`: none when the session is not
 * live), checked as the hook checks them: its results are kept only when they hold.
 */
export async function foldedStations(ctx: ServiceContext, req: FastifyRequest, caller: Caller | undefined): Promise<Station> {
  foldedCaller(req, caller, 'parcel');
  req.stations = await stationsFor(ctx, req, req.routeOptions.config.station!);
  return stationOf(req);
}

/** The one station the hook found for this call. */
export function stationOf(req: FastifyRequest): Station {
  return stationsOf(req)[0]!;
}

/** The stations the hook found for this call. */
export function stationsOf(req: FastifyRequest): Station[] {
  if (!req.stations) throw new Error(`${req.method} ${req.routeOptions.url} is served without its station scope`);
  return req.stations;
}
