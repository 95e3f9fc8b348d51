/*
 * Fills an empty database with stations, shelf tags and accounts, plus parcels when the settings
 * ask for them, and reports which accounts there are. Whether any account exists decides if there
 * is work to do; this is asked once before the slow hashing and again inside the exclusive
 * transaction. All rows go through one batching insert in that transaction, so a failure leaves
 * nothing half seeded. Parcel numbers and tags come from a generator with a fixed start value,
 * while their times are laid out around the current day.
 */
import { reversedNumber } from './parcels.ts';
import type { Param, Sql } from './sql.ts';
import { hashPassword, randomPassword } from '../secrets.ts';
import { localDay } from '../time.ts';
import type { ServiceSettings } from '../settings.ts';

export interface SeededAccount {
  username: string;
  role: 'BANK' | 'SUPERVISOR';
  realname: string;
  phone: string;
  /**
   * The station's name, or '' for an account without a station.
   */
  station: string;
  /** Only when it was generated at this start. */
  password?: string;
}

export interface SeedReport {
  /** True when this start created the database's accounts. */
  created: boolean;
  accounts: SeededAccount[];
}

export const DEMO_STATIONS = [
  { id: 1, name: '东城驿站', address: '北京市东城区' },
  { id: 2, name: '西城驿站', address: '北京市西城区' },
  { id: 3, name: '南城驿站', address: '北京市丰台区' },
];

// The 50 m box around the east station's counter, worked out as the sign-in page does.
const EAST_LAT = 39.9288;
const EAST_LNG = 116.4163;
const R = 6_371_000;
const dLat = ((50 / R) * 180) / Math.PI;
/**
 * A degree of longitude shrinks with the cosine of the latitude, so the same 50 m takes more
 * degrees than northwards: about 0.00059 against 0.00045 here.
 */
const dLng = ((50 / (R * Math.cos((EAST_LAT * Math.PI) / 180))) * 180) / Math.PI;
/**
 * Reaches 50 m each way from the counter, so the box is about 100 m across.
 */
export const EAST_BOX = { minLat: EAST_LAT - dLat, maxLat: EAST_LAT + dLat, minLng: EAST_LNG - dLng, maxLng: EAST_LNG + dLng };

/**
 * The position in this list ties an account to its password and hash in `seed`. `as const` keeps
 * each role a literal type, which `SeededAccount` requires.
 */
export const DEMO_ACCOUNTS = [
  {
    username: 'admin',
    role: 'SUPERVISOR',
    realname: '系统管理员',
    phone: '13800000001',
    stationId: null,
    address: '北京市东城区',
    box: null,
  },
  {
    username: 'inspector',
    role: 'SUPERVISOR',
    realname: '巡检主管',
    phone: '13800000002',
    stationId: null,
    address: '北京市西城区',
    box: null,
  },
  { username: 'op-east', role: 'BANK', realname: '张三', phone: '13800000003', stationId: 1, address: '北京市东城区', box: EAST_BOX },
  { username: 'op-west', role: 'BANK', realname: '李四', phone: '13800000004', stationId: 2, address: '北京市西城区', box: null },
] as const;

/**
 * Account expiry is compared as text, which works because this year-first, zero-padded form sorts
 * by time.
 */
const FAR_FUTURE = '2099-12-31 23:59:59';

/** Creates stations, accounts and shelf tags in an empty database, and demo parcels when asked. */
/** What seeding reads and writes through. */
export interface SeedContext {
  sql: Sql;
  settings: ServiceSettings;
  now: () => number;
}

/**
 * Safe to call at every start: once an account exists it writes nothing and reports the demo
 * accounts without passwords.
 */
export async function seed(ctx: SeedContext): Promise<SeedReport> {
  const { sql, settings } = ctx;
  const stationNames = new Map(DEMO_STATIONS.map((s) => [s.id, s.name]));
  // Takes the connection as an argument so that the same count can run inside the transaction.
  // PostgreSQL counts in bigint, which a driver may return as text, hence `Number`.
  const accountCount = async (tx: Sql) => Number((await tx.one<{ n: number }>('SELECT COUNT(*) AS n FROM accounts'))?.n ?? 0);
  if ((await accountCount(sql)) > 0) {
    return {
      created: false,
      accounts: DEMO_ACCOUNTS.map((a) => ({ ...describe(a, stationNames) })),
    };
  }

  // Hashing is slow on purpose, so it runs before the write transaction.
  const passwords = DEMO_ACCOUNTS.map(() => settings.demoPassword ?? randomPassword());
  const hashes = await Promise.all(passwords.map((p) => hashPassword(p)));
  const now = ctx.now();

  // Another process starting on the same empty folder may have seeded while this one hashed.
  // Nodes starting together seed one after another; the first one seeds, the others find it done.
  const created = await sql.transaction(
    async (tx) => {
      // Returning false ends the transaction without a write; the passwords hashed above are then
      // dropped and must not be reported, since they open no account.
      if ((await accountCount(tx)) > 0) return false;
      await insertRows(
        tx,
        'stations (id, name, address, time_zone)',
        DEMO_STATIONS.map((s) => [s.id, s.name, s.address, settings.timeZone]),
      );
      const tags: Param[][] = [];
      for (const s of DEMO_STATIONS) {
        [...settings.tagLetters].forEach((letter, i) => {
          // The key sorts by letter, then by number: A2 is 2, A10 is 10, B1 is 101, Z99 is 2599.
          // Text order would put A10 before A2. With `tagMax` above 100 the letters would overlap,
          // as A101 and B1 would both be 101.
          for (let n = 1; n <= settings.tagMax; n++) tags.push([s.id, `${letter}${n}`, i * 100 + n]);
        });
      }
      await insertRows(tx, 'tags (station_id, code, sort_key)', tags);
      const accounts = DEMO_ACCOUNTS.map((a, i) => {
        const box = a.box;
        // The order must match the column list below; enabled, remark and plan are filled by the
        // fixed tail.
        return [
          a.username,
          hashes[i],
          a.realname,
          a.phone,
          a.role,
          a.stationId,
          a.address,
          box?.minLat ?? null,
          box?.maxLat ?? null,
          box?.minLng ?? null,
          box?.maxLng ?? null,
          FAR_FUTURE,
          now,
          now,
        ];
      });
      await insertRows(
        tx,
        `accounts (username, password_hash, realname, phone, role, station_id, address,
         min_lat, max_lat, min_lng, max_lng, expire_time, created_at, updated_at, enabled, remark, plan)`,
        accounts,
        ", 1, '', '年卡'",
      );
      // Runs in the same transaction, so accounts are never committed without the parcels.
      // Otherwise the next start would find accounts and skip them.
      if (settings.demo) await seedParcels(ctx, tx);
      return true;
    },
    { exclusive: true },
  );
  if (!created) return { created: false, accounts: DEMO_ACCOUNTS.map((a) => describe(a, stationNames)) };

  return {
    created: true,
    accounts: DEMO_ACCOUNTS.map((a, i) => ({
      ...describe(a, stationNames),
      password: settings.demoPassword === undefined ? passwords[i] : undefined,
    })),
  };
}

function describe(a: (typeof DEMO_ACCOUNTS)[number], names: Map<number, string>): SeededAccount {
  return { username: a.username, role: a.role, realname: a.realname, phone: a.phone, station: a.stationId ? names.get(a.stationId)! : '' };
}

/** A small deterministic generator, so that every demo database holds the same parcels. */
function generator(seedValue: number) {
  // The state is kept as an unsigned 32-bit number. `Math.imul` below multiplies in 32 bits, where
  // a plain product would lose its low digits.
  let s = seedValue >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `pick` stays inside its
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(next() * 10)).join('');
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  return { next, digits, pick };
}

/** Express numbers in each courier's own form. */
const COURIER_FORMS: { courier: string; make: (d: (n: number) => string) => string }[] = [
  { courier: '顺丰', make: (d) => `SF${d(13)}` },
  { courier: '圆通', make: (d) => `YT${d(13)}` },
  { courier: '中通', make: (d) => `73${d(12)}` },
  { courier: '韵达', make: (d) => `43${d(13)}` },
  { courier: '京东', make: (d) => `JD${d(15)}` },
  { courier: 'EMS', make: (d) => `11${d(11)}` },
  { courier: '申通', make: (d) => `77${d(13)}` },
  { courier: '极兔', make: (d) => `JT${d(13)}` },
];

/** Per station: parcels checked in today (some already out) and older ones still waiting. */
const DEMO_PARCELS = [
  { stationId: 1, today: 12, todayOut: 3, stranded: 15, olderOut: 3 },
  { stationId: 2, today: 4, todayOut: 1, stranded: 4, olderOut: 1 },
];

/** Rows in statements of a few hundred each; `fixed` are values every row ends with. */
async function insertRows(tx: Sql, into: string, rows: Param[][], fixed = ''): Promise<void> {
  // 500 rows of at most 14 values are 7000 placeholders, well under the limits of current SQLite
  // and PostgreSQL. An empty list runs no statement.
  for (let i = 0; i < rows.length; i += 500) {
    const part = rows.slice(i, i + 500);
    const values = part.map((row) => `(${row.map(() => '?').join(', ')}${fixed})`).join(', ');
    // `into` and `fixed` become part of the SQL text, so they must be constants of the code; row
    // values go through placeholders. A row that breaks a unique rule is skipped silently.
    await tx.run(`INSERT INTO ${into} VALUES ${values} ON CONFLICT DO NOTHING`, part.flat());
  }
}

async function seedParcels(ctx: SeedContext, tx: Sql): Promise<void> {
  const { settings } = ctx;
  // Each draw moves the generator on, so adding or reordering draws changes the parcels that
  // follow.
  const g = generator(20260101);
  const now = ctx.now();
  const { start } = localDay(settings.timeZone, now);
  // At least a minute, so that a start right at midnight still spreads the check-ins.
  const sinceMidnight = Math.max(now - start, 60_000);
  const rows: Param[][] = [];
  const tag = () => `${g.pick([...settings.tagLetters])}${1 + Math.floor(g.next() * settings.tagMax)}`;
  for (const plan of DEMO_PARCELS) {
    const add = (checkinAt: number, checkoutAt: number | null) => {
      const form = g.pick(COURIER_FORMS);
      const number = form.make(g.digits);
      rows.push([plan.stationId, number, reversedNumber(number), tag(), form.courier, checkinAt, checkoutAt]);
    };
    for (let i = 0; i < plan.today; i++) {
      // At 10:00 the factor 0.9 puts check-ins between 00:00 and 09:00.
      const checkin = start + Math.floor(g.next() * sinceMidnight * 0.9);
      // The first `todayOut` parcels left halfway between check-in and now: in at 09:00, seeded at
      // 11:00, out at 10:00.
      add(checkin, i < plan.todayOut ? checkin + Math.floor((now - checkin) * 0.5) : null);
    }
    for (let i = 0; i < plan.stranded + plan.olderOut; i++) {
      // One to twelve days before today's midnight, plus up to ten hours, so the latest is still
      // 14 hours before today began.
      const checkin = start - (1 + Math.floor(g.next() * 12)) * 86_400_000 + Math.floor(g.next() * 10 * 3600_000);
      // For station 1, parcels 0 to 14 keep waiting and 15 to 17 left 24 hours after check-in.
      add(checkin, i >= plan.stranded ? checkin + 86_400_000 : null);
    }
  }
  await insertRows(tx, 'parcels (station_id, express_number, reversed_number, tag_code, courier, checkin_at, checkout_at)', rows);
}
