import type { Extra } from './extra.ts';

/**
 * Check-in, check-out and cancel take an `Idempotency-Key` header (see `http/idempotency.ts`): no
 * calls of its own, the writes read the header themselves while the extras are on.
 */
export const idempotency: Extra = { feature: 'idempotency', parcel: true, routes() {} };
