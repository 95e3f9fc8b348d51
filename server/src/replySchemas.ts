import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type {
  AgeGroupCounts,
  ArrivalsLine,
  ManifestResult,
  NoticeEntry,
  AgeGroupKey,
  AreaBox,
  BankEntry,
  Bound,
  Capabilities,
  CourierCount,
  Envelope,
  IdleTag,
  OverdueCount,
  NoticeState,
  ParcelRecord,
  RecipientFields,
  SentPage,
  SignedIn,
  StationEntry,
  UserAccount,
  UserPage,
} from '../../src/service/contract.ts';

/*
 * The replies of the calls, declared once. A route's response schema is what the framework writes
 * its reply from: a field not declared here is left out and a value is written as its declared type.
 * So each schema is checked, when compiled, to name the same fields of the same types as the
 * contract's type, and the fields stand in the order the handlers build them (the same bytes).
 */

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** The schema, accepted only where its type and the contract's type `C` are the same. */
const sameAs =
  <C>() =>
  <S extends TSchema>(schema: S & (Same<Static<S>, C> extends true ? unknown : never)): S =>
    schema;

const Id = Type.Number();
const Text = Type.String();
const Nullable = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]);

const BoundSchema = sameAs<Bound>()(Type.Union([Type.Number(), Type.Literal('')]));

const NoticeStateSchema = sameAs<NoticeState>()(
  Type.Union(['none', 'waiting', 'sent', 'delivered', 'failed', 'stopped'].map((s) => Type.Literal(s as NoticeState))),
);

const CheckoutMethodSchema = Type.Union([Type.Literal('tail'), Type.Literal('number'), Type.Literal('code'), Type.Literal('phone')]);

/** A parcel record; the recipient's fields are there on a service with recipients. */
export const ParcelReply = sameAs<ParcelRecord & Partial<RecipientFields>>()(
  Type.Object({
    id: Id,
    packageCode: Text,
    rfidCode: Text,
    packageFrom: Text,
    timeCheckin: Text,
    timeCheckout: Text,
    bankId: Id,
    bankName: Text,
    pickupCode: Type.Optional(Nullable(Text)),
    recipientPhone: Type.Optional(Nullable(Text)),
    recipientName: Type.Optional(Nullable(Text)),
    noticeState: Type.Optional(NoticeStateSchema),
    listed: Type.Optional(Type.Boolean()),
    checkoutMethod: Type.Optional(Nullable(CheckoutMethodSchema)),
    checkoutScanned: Type.Optional(Nullable(Type.Boolean())),
    checkoutBy: Type.Optional(Nullable(Text)),
    hasProof: Type.Optional(Type.Boolean()),
    lastReminderAt: Type.Optional(Nullable(Text)),
  }),
);

export const ParcelListReply = Type.Array(ParcelReply);

/** A page as the list calls send it. */
const page = <S extends TSchema>(item: S) =>
  Type.Object({ list: Type.Array(item), total: Type.Number(), pageNum: Type.Number(), pageSize: Type.Number() });

export const ParcelPageReply = sameAs<SentPage<ParcelRecord & Partial<RecipientFields>>>()(page(ParcelReply));

export const IdleTagPageReply = sameAs<SentPage<IdleTag>>()(page(Type.Object({ id: Id, rfidCode: Text })));

export const CourierCountsReply = sameAs<CourierCount[]>()(Type.Array(Type.Object({ packageFrom: Text, count: Type.Number() })));

export const UserReply = sameAs<UserAccount>()(
  Type.Object({
    id: Id,
    username: Text,
    realname: Text,
    phone: Text,
    role: Type.Union([Type.Literal('SUPERVISOR'), Type.Literal('BANK')]),
    bankId: Type.Union([Id, Type.Literal('')]),
    bankName: Text,
    enabled: Type.Boolean(),
    address: Text,
    minLat: BoundSchema,
    maxLat: BoundSchema,
    minLng: BoundSchema,
    maxLng: BoundSchema,
    expireTime: Text,
    remark: Text,
    plan: Text,
    createTime: Text,
    updateTime: Text,
  }),
);

export const UserPageReply = sameAs<UserPage>()(
  Type.Object({
    content: Type.Array(UserReply),
    totalElements: Type.Number(),
    page: Type.Number(),
    size: Type.Number(),
    totalPages: Type.Number(),
  }),
);

export const BankListReply = sameAs<BankEntry[]>()(Type.Array(Type.Object({ id: Id, name: Text, address: Text })));

export const StationListReply = sameAs<StationEntry[]>()(Type.Array(Type.Object({ id: Id, name: Text })));

export const BoxReply = sameAs<AreaBox>()(
  Type.Object({ minLat: Type.Number(), maxLat: Type.Number(), minLng: Type.Number(), maxLng: Type.Number() }),
);

export const SignedInReply = sameAs<SignedIn>()(
  Type.Object({
    token: Text,
    id: Id,
    username: Text,
    realname: Text,
    role: Type.Union([Type.Literal('bank'), Type.Literal('supervisor')]),
    bankId: Nullable(Id),
    bankName: Text,
    minLat: Nullable(Type.Number()),
    maxLat: Nullable(Type.Number()),
    minLng: Nullable(Type.Number()),
    maxLng: Nullable(Type.Number()),
  }),
);

const AgeGroupKeySchema = sameAs<AgeGroupKey>()(
  Type.Union([Type.Literal('lt3'), Type.Literal('3to7'), Type.Literal('7to15'), Type.Literal('ge15')]),
);

export const AgeGroupsReply = sameAs<AgeGroupCounts>()(
  Type.Object({
    groups: Type.Array(Type.Object({ key: AgeGroupKeySchema, count: Type.Number() })),
    total: Type.Number(),
  }),
);

export const OverdueCountReply = sameAs<OverdueCount>()(Type.Object({ count: Type.Number(), overdueDays: Nullable(Type.Number()) }));

export const ManifestReply = sameAs<ManifestResult>()(
  Type.Object({
    added: Type.Number(),
    updated: Type.Number(),
    refused: Type.Array(Type.Object({ index: Type.Number(), reason: Text })),
  }),
);

export const NoticeListReply = sameAs<NoticeEntry[]>()(
  Type.Array(
    Type.Object({
      kind: Type.Union([Type.Literal('arrival'), Type.Literal('reminder')]),
      state: NoticeStateSchema,
      at: Text,
      text: Text,
    }),
  ),
);

export const ArrivalsReply = sameAs<ArrivalsLine[]>()(
  Type.Array(
    Type.Object({
      courier: Text,
      expected: Type.Number(),
      checkedIn: Type.Number(),
      missing: Type.Array(Text),
      unexpected: Type.Array(Text),
    }),
  ),
);

export const CapabilitiesReply = sameAs<Capabilities>()(Type.Object({ features: Type.Array(Text) }));

/** The reply of a call whose success carries no data. */
export const NoData = Type.Null();

/**
 * The envelope around `data`. `data` may also be null: the refusals that travel with HTTP 200 (those
 * of the parcel rules and of the sign-in) are written through the same schema.
 */
const envelope = <S extends TSchema>(data: S) =>
  Type.Object({
    code: Type.Number(),
    msg: Text,
    message: Text,
    success: Type.Boolean(),
    data: (data as TSchema) === NoData ? NoData : Nullable(data),
  });

// The envelope itself is the contract's.
sameAs<Envelope>()(envelope(Type.Unknown()));

/** The response schema of a call whose success carries `data` of this schema. */
export const replyOf = <S extends TSchema>(data: S) => ({ response: { 200: envelope(data) } });

/** What a handler of such a call may send: the envelope around the schema's type. */
export type ReplyOf<S extends TSchema> = Envelope<Static<S>>;
