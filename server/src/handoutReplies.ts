/*
 * Builds the runtime schemas for the hand-out replies and ties each to its contract type at
 * compile time. Parcel rows extend the properties of `ParcelReply`, and the lookup reply nests
 * those rows in groups by recipient.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { HandoutSettings, RecipientLookup, RecipientParcel } from '../../src/service/contract.ts';
import { ParcelReply } from './replySchemas.ts';

// The replies of the hand-out calls, declared as the others are (see replySchemas.ts).

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Curried so that `C` is named by hand while `S` is still inferred from the argument. When the
 * schema's static type and `C` are not assignable both ways, the parameter type collapses to
 * `never` and the call fails to compile. At run time it returns the schema unchanged.
 */
const sameAs =
  <C>() =>
  <S extends TSchema>(schema: S & (Same<Static<S>, C> extends true ? unknown : never)): S =>
    schema;
const Nullable = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]);
const literals = <T extends string>(values: readonly T[]) => Type.Union(values.map((v) => Type.Literal(v)));

export const RecipientParcelReply = sameAs<RecipientParcel>()(
  Type.Object({
    ...ParcelReply.properties,
    pickupCode: Nullable(Type.String()),
    recipientPhone: Nullable(Type.String()),
    recipientName: Nullable(Type.String()),
    noticeState: literals(['none', 'waiting', 'sent', 'delivered', 'failed', 'stopped'] as const),
    listed: Type.Boolean(),
    checkoutMethod: Nullable(literals(['tail', 'number', 'code', 'phone'] as const)),
    checkoutScanned: Nullable(Type.Boolean()),
    checkoutBy: Nullable(Type.String()),
    hasProof: Type.Boolean(),
    lastReminderAt: Nullable(Type.String()),
  }),
);

export const RecipientLookupReply = sameAs<RecipientLookup>()(
  Type.Object({
    groups: Type.Array(
      Type.Object({ recipientPhone: Type.String(), recipientName: Nullable(Type.String()), parcels: Type.Array(RecipientParcelReply) }),
    ),
  }),
);

export const HandoutSettingsReply = sameAs<HandoutSettings>()(
  Type.Object({ handoutCheck: literals(['scan', 'tap'] as const), handoutPhoto: literals(['off', 'optional', 'required'] as const) }),
);
