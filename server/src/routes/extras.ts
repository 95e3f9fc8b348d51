import type { FastifyInstance } from 'fastify';
import type { Extra } from './extra.ts';
import type { ServiceContext } from '../context.ts';
import { ok } from '../replies.ts';
import { replying, type Replying } from '../schemas.ts';
import { CapabilitiesReply } from '../replySchemas.ts';
import type { Capabilities } from '../../../src/service/contract.ts';
import { idempotency } from './idempotency.ts';
import { logout } from './logout.ts';
import { handoutExtra, proofExtra } from './handout.ts';
import { moveExtra } from './move.ts';
import { noticeReceipts, noticesExtra } from './notices.ts';
import { recipientsExtra } from './recipients.ts';
import { parcelAgeExtra } from './parcelAge.ts';
import { searchExtra } from './search.ts';
import { stationsExtra } from './stations.ts';

/** Every extra of this service; each one registers its own routes. */
const EXTRAS: Extra[] = [
  logout,
  stationsExtra,
  parcelAgeExtra,
  searchExtra,
  moveExtra,
  idempotency,
  recipientsExtra,
  noticesExtra,
  noticeReceipts,
  handoutExtra,
  proofExtra,
];

/** Registers the extras and the capability call, unless the settings switch them off. */
export function extraRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  if (!ctx.settings.extras) return;
  for (const extra of EXTRAS) if (!extra.parcel) extra.routes(api, ctx);
  // A feature may be made of several extras: each name once.
  const features = [...new Set(EXTRAS.map((e) => e.feature))].sort();
  // No token needed: the list names features, nothing about any station or account.
  api.get<Replying<typeof CapabilitiesReply>>('/capabilities', replying(CapabilitiesReply), async () =>
    ok<Capabilities>({ features }, '查询成功'),
  );
}

/** The extras that are parcel calls, for the parcel calls' plugin. */
export function parcelExtraRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  if (!ctx.settings.extras) return;
  for (const extra of EXTRAS) if (extra.parcel) extra.routes(api, ctx);
}
