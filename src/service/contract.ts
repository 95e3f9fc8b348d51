/**
 * The records and envelopes the station service sends, typed once for the app and the service,
 * with the one box rule both sides share. The service imports this module type-only. What the app
 * must also accept from another service (missing fields, ids as text) is settled by the app's
 * readers, not widened here.
 */

export type ParcelId = number;
export type TagId = number;
export type AccountId = number;
export type BankId = number;

export type UserRole = 'SUPERVISOR' | 'BANK';

/** The reply envelope of every call; both explanation fields carry the same text. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  message: string;
  success: boolean;
  data: T;
}

/** An envelope as the app reads it: any field may be missing from another service. */
export type ApiReply<T = unknown> = Partial<Envelope<T>>;

export interface ParcelRecord {
  id: ParcelId;
  packageCode: string;
  rfidCode: string;
  packageFrom: string;
  timeCheckin: string;
  /** Empty text while the parcel is in the station. */
  timeCheckout: string;
  bankId: BankId;
  bankName: string;
}

/** How a parcel was found when it was handed out. */
export type CheckoutMethod = 'tail' | 'number' | 'code' | 'phone';

/** Where a parcel's notices stand: none yet, held before sending, or the provider's last word. */
export type NoticeState = 'none' | 'waiting' | 'sent' | 'delivered' | 'failed' | 'stopped';

/**
 * What a parcel record carries beyond the contract on a service with recipients (and notices,
 * proof). Phone and name are always masked (`138****1234`, `张*`): the full number never leaves
 * the service.
 */
export interface RecipientFields {
  pickupCode: string | null;
  recipientPhone: string | null;
  recipientName: string | null;
  noticeState: NoticeState;
  /** False for a parcel that no arrival list named ("未预报"). */
  listed: boolean;
  checkoutMethod: CheckoutMethod | null;
  checkoutScanned: boolean | null;
  /** The real name of the operator who handed the parcel out. */
  checkoutBy: string | null;
  hasProof: boolean;
  lastReminderAt: string | null;
}

/** A parcel record from a service with recipients. */
export type RecipientParcel = ParcelRecord & RecipientFields;

/** One line of an arrival list as it is uploaded; the phone in full, which only goes to the service. */
export interface ManifestItem {
  expressNumber: string;
  phone: string;
  name?: string;
  courier?: string;
}

export interface ManifestResult {
  added: number;
  updated: number;
  refused: { index: number; reason: string }[];
}

/** One notice of a parcel, as its history lists it; the text names no phone. */
export interface NoticeEntry {
  kind: 'arrival' | 'reminder';
  state: NoticeState;
  at: string;
  text: string;
}

/** One courier's line of the day's reconciliation. */
export interface ArrivalsLine {
  courier: string;
  expected: number;
  checkedIn: number;
  missing: string[];
  unexpected: string[];
}

/** One recipient's parcels still in, found by pickup code or phone tail, sorted by tag. */
export interface RecipientGroup {
  recipientPhone: string;
  recipientName: string | null;
  parcels: RecipientParcel[];
}

export interface RecipientLookup {
  groups: RecipientGroup[];
}

/** A station's hand-out settings. */
export interface HandoutSettings {
  handoutCheck: 'scan' | 'tap';
  handoutPhoto: 'off' | 'optional' | 'required';
}

export interface PagedList<T> {
  list: T[];
  total: number;
  pageNum: number;
}

/** A page as the service sends it, with the size it was cut at. */
export interface SentPage<T> extends PagedList<T> {
  pageSize: number;
}

export interface IdleTag {
  id: TagId;
  rfidCode: string;
}

export interface CourierCount {
  packageFrom: string;
  count: number;
}

/** A bound of the operating area: a number, or empty text when the account has no area. */
export type Bound = number | '';

/** One account as the administration calls send it. */
export interface UserAccount {
  id: AccountId;
  username: string;
  realname: string;
  phone: string;
  role: UserRole;
  /** Empty text for an account without a station. */
  bankId: BankId | '';
  bankName: string;
  enabled: boolean;
  address: string;
  minLat: Bound;
  maxLat: Bound;
  minLng: Bound;
  maxLng: Bound;
  expireTime: string;
  remark: string;
  plan: string;
  createTime: string;
  updateTime: string;
}

/** One station of the station list. */
export interface BankEntry {
  id: BankId;
  name: string;
  address: string;
}

/** One station of the supervisors' station choice. */
export type StationEntry = Pick<BankEntry, 'id' | 'name'>;

/** The page of the account list. */
export interface UserPage {
  content: UserAccount[];
  totalElements: number;
  page: number;
  size: number;
  totalPages: number;
}

/** The sign-in body: a password, or a phone with its SMS code. */
export type LoginBody =
  | { username: string; password: string; loginType: 'password'; role: string }
  | { phone: string; smsCode: string; loginType: 'sms'; role: string };

/** What a sign-in sends: the session and the account it belongs to. */
export interface SignedIn {
  token: string;
  id: AccountId;
  username: string;
  realname: string;
  role: 'bank' | 'supervisor';
  bankId: BankId | null;
  bankName: string;
  minLat: number | null;
  maxLat: number | null;
  minLng: number | null;
  maxLng: number | null;
}

/** Keys of the age groups of the parcels still in a station. */
export type AgeGroupKey = 'lt3' | '3to7' | '7to15' | 'ge15';

export interface AgeGroupCounts {
  groups: { key: AgeGroupKey; count: number }[];
  total: number;
}

export interface OverdueCount {
  count: number;
  /** The threshold in days; null when stations with different thresholds were counted together. */
  overdueDays: number | null;
}

/** The calls beyond the station contract that a service offers, by name. */
export interface Capabilities {
  features: string[];
}

export interface Position {
  lat: number;
  lng: number;
}

/** The operating area: a latitude/longitude box each station operator must be inside to sign in. */
export interface AreaBox {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** How metres become degrees: on a sphere of 6 371 000 m, or at 111 320 m a degree of latitude. */
export type EarthModel = 'sphere' | 'metresPerDegree';

const EARTH_RADIUS_M = 6_371_000;
const METRES_PER_DEGREE = 111_320;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Degrees of latitude, and of longitude at a latitude, that a distance spans. */
const EARTH_MODELS: Record<EarthModel, { dLat(metres: number): number; dLng(metres: number, lat: number): number }> = {
  sphere: {
    dLat: (metres) => (metres / EARTH_RADIUS_M) * (180 / Math.PI),
    dLng: (metres, lat) => (metres / (EARTH_RADIUS_M * Math.cos(radians(lat)))) * (180 / Math.PI),
  },
  metresPerDegree: {
    dLat: (metres) => metres / METRES_PER_DEGREE,
    dLng: (metres, lat) => metres / (METRES_PER_DEGREE * Math.cos(radians(lat))),
  },
};

/** The box reaching `metres` from a position in each of the four directions; not rounded. */
export function boxAround(center: Position, metres: number, model: EarthModel): AreaBox {
  const dLat = EARTH_MODELS[model].dLat(metres);
  const dLng = EARTH_MODELS[model].dLng(metres, center.lat);
  return {
    minLat: center.lat - dLat,
    maxLat: center.lat + dLat,
    minLng: center.lng - dLng,
    maxLng: center.lng + dLng,
  };
}
