/*
 * Serves the hand-out desk: it finds a recipient's parcels by pickup code or phone tail, keeps
 * each station's hand-out rules, and stores and serves photos of hand-outs. The two route sets
 * share one database-backed store, and both fall back to the default rules for a station with none
 * saved. A check-out made elsewhere passes through the exported helper that turns its loose text
 * fields into the record written with the parcel. Lookups by code are rationed per account, and
 * the count's old entries are pruned by the same daily job that removes expired photos and pages.
 */
import type { FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { Extra } from './extra.ts';
import type { ServiceContext } from '../context.ts';
import type { HandoutSettings, RecipientGroup, RecipientLookup, RecipientParcel } from '../../../src/service/contract.ts';
import { badInput, ok, Refusal, ruleRefusal, TooManyTries } from '../replies.ts';
import { HandoutSettingsReply, RecipientLookupReply } from '../handoutReplies.ts';
import { NoData } from '../replySchemas.ts';
import { fields, optionalText, replying, typed, type Replying, type With } from '../schemas.ts';
import { callerOf } from '../http/sessions.ts';
import { ownStation, stationField } from '../http/stationScope.ts';
import { stationOf } from '../http/parcelRoute.ts';
import { recipientFields, toParcelRecord } from './parcelRecord.ts';
import { maskName, maskPhone } from '../rules/recipients.ts';
import { CHECKOUT_METHODS, DEFAULT_HANDOUT, HANDOUT_CHECKS, HANDOUT_PHOTOS, isJpeg, PROOF_MAX_BYTES } from '../rules/handout.ts';
import { missCount } from '../store/codeMisses.ts';
import { handoutStore, type RecipientRow } from '../store/handout.ts';
import { recipientPageStore } from '../store/recipientPages.ts';
import type { Caller, Station } from '../types.ts';
import type { Handout } from '../store/writes.ts';

const DAY = 24 * 3600_000;
/** Wrong pickup codes of one account: more than this many in the window are refused. */
export const CODE_MISSES = { ms: 10 * 60_000, max: 20 };

/** A parcel of a recipient as the hand-out lists it: phone and name masked. */
const recipientRecord = (row: RecipientRow, st: Station): RecipientParcel => ({ ...toParcelRecord(row, st), ...recipientFields(row, st) });

/**
 * Both fields may be left out as far as the schema goes; the route refuses a body with neither.
 * When both come, the code is used and the tail is not looked at.
 */
const ByRecipientBody = fields({
  code: optionalText('取件码', { max: 6, trim: true, pattern: /^\d{6}$/ }),
  phoneTail: optionalText('手机尾号', { max: 4, trim: true, pattern: /^\d{4}$/ }),
});
const StationBody = fields({ ...stationField });
const SaveBody = fields({
  ...stationField,
  handoutCheck: optionalText('出库核对方式', { max: 4, trim: true, pattern: /^(scan|tap)$/ }),
  handoutPhoto: optionalText('拍照留证设置', { max: 8, trim: true, pattern: /^(off|optional|required)$/ }),
});

/** The check-out fields beyond the parcel's id, as `/scan/checkout` declares them. */
export const checkoutFields = {
  method: optionalText('查找方式', { max: 6, trim: true, pattern: /^(tail|number|code|phone)$/ }),
  scanned: optionalText('扫码核对', { max: 1, trim: true, pattern: /^[01]$/ }),
};

/**
 * A check-out under the station's hand-out rules, written down with how the parcel was found, its
 * label scanned or not, and who handed it out, in the check-out's own write.
 */
export async function handOut(ctx: ServiceContext, caller: Caller, st: Station, id: number, given: { method?: string; scanned?: string }) {
  // The parcel's change and its hand-out details go in as one write command, so neither is stored
  // without the other. The operator is taken from the signed-in caller, not from the request's
  // fields.
  await ctx.writes.run({ kind: 'checkout', stationId: st.id, id, now: ctx.now(), handout: handoutOf(ctx, caller.id, given) });
}

/** How a check-out by operator `accountId` goes, from the fields it came with. */
export function handoutOf(ctx: ServiceContext, accountId: number, given: { method?: string; scanned?: string }): Handout {
  // A method that is absent or not on the list becomes null instead of failing the check-out.
  // `scanned` has three outcomes: left out gives null (not stated), '1' gives true, and '0' gives
  // false.
  const method = CHECKOUT_METHODS.find((m) => m === given.method) ?? null;
  const scanned = given.scanned === undefined ? null : given.scanned === '1';
  return { method, scanned, accountId, rules: ctx.settings.extras };
}

/** Photos past their days and recipients' pages past their end are removed. */
export async function purgeHandouts(ctx: ServiceContext): Promise<{ proofs: number; pages: number }> {
  // The time is read once, so both removals work from the same instant. With `proofDays` at 30,
  // for example, the photo cut-off lies 30 * 86,400,000 = 2,592,000,000 ms before it.
  const now = ctx.now();
  const proofs = await handoutStore(ctx.sql).purgeProofs(now - ctx.settings.proofDays * DAY);
  const pages = await recipientPageStore(ctx.sql).purge(now);
  return { proofs, pages };
}

/** Runs the purge at start and once a day after, until the service closes. */
function purgeDaily(api: FastifyInstance, ctx: ServiceContext, also: () => Promise<void>): void {
  let timer: NodeJS.Timeout | undefined;
  // The catch at the end keeps this promise from rejecting, which is why the callers may drop it
  // with `void`. `Promise.all` rejects at the first failure but does not stop the other job, which
  // runs on to its own end.
  const run = () =>
    Promise.all([purgeHandouts(ctx), also()]).catch((err: unknown) => {
      // A missed day is caught up by the next one.
      if (!api.server.listening) return;
      // Reached only while the server is listening; a failure at another time, such as during
      // shutdown, is not logged.
      console.error(`hand-out purge failed: ${(err as Error).message}`);
    });
  api.addHook('onReady', async () => {
    // Not awaited, so a long purge does not hold up the start.
    void run();
    timer = setInterval(() => void run(), DAY);
    // Without `unref` the pending interval alone would keep the Node process alive.
    timer.unref();
  });
  // If the service closes before it was ever ready, `timer` is still undefined, which
  // `clearInterval` accepts.
  api.addHook('onClose', async () => clearInterval(timer));
}

/**
 * Hand-out by recipient: `POST /scan/byRecipient` (a pickup code, or a phone's last four digits),
 * the station's hand-out rules (`/scan/stationSettings`, `/scan/stationSettings/save`).
 */
export const handoutExtra: Extra = {
  feature: 'recipients',
  parcel: true,
  routes(api, ctx) {
    const store = handoutStore(ctx.sql);
    const misses = missCount(ctx.sql, CODE_MISSES, ctx.now);

    api.post<With<typeof ByRecipientBody, typeof RecipientLookupReply>>(
      '/scan/byRecipient',
      { ...typed(ByRecipientBody, RecipientLookupReply), config: { station: 'own' } },
      async (req) => {
        const caller = callerOf(req);
        const { body } = req;
        const st = stationOf(req);
        // Builds the answer for one full phone number, which leaves here only in masked form. The
        // name is that of the first row; with no parcels still in, the name is null and the list
        // is empty.
        const group = async (phone: string): Promise<RecipientGroup> => {
          const rows = await store.stillInOf(st.id, phone);
          return {
            recipientPhone: maskPhone(phone),
            recipientName: rows[0]?.recipient_name ? maskName(rows[0].recipient_name) : null,
            parcels: rows.map((r) => recipientRecord(r, st)),
          };
        };
        if (body.code !== undefined) {
          let counted;
          try {
            // The try is taken before the code is looked up, so an account over its limit learns
            // nothing about the code it sent. The key is the account, so changing station or
            // device does not give a new allowance.
            counted = await misses.take(`account:${caller.id}`);
          } catch (err) {
            // Only the text is replaced: the same error object is thrown on, so it is still
            // handled as a `TooManyTries`. Other errors pass through untouched.
            if (err instanceof TooManyTries) err.message = '尝试次数过多，请稍后再试';
            throw err;
          }
          const phone = await store.phoneOfCode(st.id, body.code);
          if (phone === undefined) throw ruleRefusal(404, '取件码无效');
          // Reached only for a code that was found. A wrong code leaves by the throw above, with
          // its try still taken; dropping this call would make correct codes use up the allowance
          // as well.
          await counted.hit();
          return ok<RecipientLookup>({ groups: [await group(phone)] }, '查询成功');
        }
        if (body.phoneTail !== undefined) {
          // Several phones can end in the same four digits, so each gets its own group, in the
          // order the store returned them. No match is a success with an empty list, and this path
          // does not touch the count of misses.
          const phones = await store.phonesOfTail(st.id, body.phoneTail);
          return ok<RecipientLookup>({ groups: await Promise.all(phones.map(group)) }, '查询成功');
        }
        throw badInput('请输入取件码或手机尾号');
      },
    );

    api.post<With<typeof StationBody, typeof HandoutSettingsReply>>(
      '/scan/stationSettings',
      { ...typed(StationBody, HandoutSettingsReply), config: { station: 'read' } },
      async (req) => {
        const st = stationOf(req);
        return ok<HandoutSettings>((await store.settings(st.id)) ?? DEFAULT_HANDOUT, '查询成功');
      },
    );

    api.post<With<typeof SaveBody, typeof HandoutSettingsReply>>(
      '/scan/stationSettings/save',
      { ...typed(SaveBody, HandoutSettingsReply), config: { station: 'read' } },
      async (req) => {
        // Tested before anything is read or stored, so an operator's request has no effect.
        if (callerOf(req).role !== 'SUPERVISOR') throw new Refusal(403, '仅主管可以修改网点设置');
        const { body } = req;
        const st = stationOf(req);
        const before = (await store.settings(st.id)) ?? DEFAULT_HANDOUT;
        // A field left out keeps its current value. With `scan` and `off` in force and only
        // `handoutPhoto: 'required'` sent, the pair saved is `scan` and `required`. The store is
        // given the complete pair each time.
        const next: HandoutSettings = {
          handoutCheck: HANDOUT_CHECKS.find((c) => c === body.handoutCheck) ?? before.handoutCheck,
          handoutPhoto: HANDOUT_PHOTOS.find((p) => p === body.handoutPhoto) ?? before.handoutPhoto,
        };
        await store.saveSettings(st.id, next);
        return ok<HandoutSettings>(next, '已保存');
      },
    );

    purgeDaily(api, ctx, () => misses.prune());
  },
};

/**
 * Photos of hand-outs: `POST /scan/proof` (multipart `id`, `photo`), `GET /scan/proof/{id}`. Kept in
 * the database, so that every node serves them, under the parcel's id alone.
 */
export const proofExtra: Extra = {
  feature: 'proof',
  parcel: true,
  routes(api, ctx) {
    const store = handoutStore(ctx.sql);
    // The multipart parser is registered inside its own Fastify scope, so it and its limits apply
    // to the upload route and not to the other routes of the service.
    void api.register(async (scope) => {
      await scope.register(fastifyMultipart, {
        limits: { fileSize: PROOF_MAX_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 64, fieldNameSize: 32, headerPairs: 20 },
      });
      scope.post<Replying<typeof NoData>>('/scan/proof', replying(NoData), async (req) => {
        const caller = callerOf(req);
        const st = ownStation(caller, {}, false);
        if (!req.isMultipart()) throw badInput('请以 multipart/form-data 上传照片');
        let id: string | undefined;
        let photo: { type: string; bytes: Buffer } | undefined;
        try {
          // Parts arrive in the order the client sent them, so the id may come before or after the
          // photo. Whether both are there is decided only after the loop.
          for await (const part of req.parts()) {
            if (part.type === 'file') {
              if (part.fieldname !== 'photo' || photo) throw badInput('只能上传一张照片');
              // The file has to be read here: the parser does not move on to the next part while a
              // file's stream is unread. This call is also where a file over the size limit
              // throws.
              photo = { type: part.mimetype, bytes: await part.toBuffer() };
            } else if (part.fieldname === 'id') {
              // A repeated `id` overwrites the earlier one, and text fields with other names are
              // ignored.
              id = String(part.value).trim();
            }
          }
        } catch (err) {
          // Only the parser's size error is turned into a 413; the refusals thrown inside the loop
          // pass through as they are. The message names 300KB as fixed text, so it has to be kept
          // in step with `PROOF_MAX_BYTES`.
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, '照片不能超过300KB');
          throw err;
        }
        if (id === undefined || id === '') throw badInput('缺少包裹编号');
        // At most 15 digits without a leading zero: the largest, 999,999,999,999,999, is below
        // 2^53, so `Number(id)` further down is exact.
        if (!/^[1-9]\d{0,14}$/.test(id)) throw badInput('包裹编号不正确');
        if (!photo || photo.bytes.length === 0) throw badInput('缺少照片');
        // The part's type is only what the client declares, so the bytes themselves are tested
        // too.
        if (photo.type !== 'image/jpeg' || !isJpeg(photo.bytes)) throw badInput('照片须为 JPEG 格式');
        const settings = (await store.settings(st.id)) ?? DEFAULT_HANDOUT;
        // Only `off` refuses a photo; `optional` and `required` both take it.
        if (settings.handoutPhoto === 'off') throw ruleRefusal(409, '本网点未开启拍照留证');
        if (!(await store.putProof(st.id, Number(id), photo.bytes, ctx.now()))) throw ruleRefusal(404, '包裹不存在');
        return ok<null>(null, '已保存照片');
      });
    });

    api.get<{ Params: { id?: string } }>('/scan/proof/:id', async (req, reply) => {
      const caller = callerOf(req);
      // A malformed id becomes null and skips the query, so it ends in the same 404 as an id
      // without a photo.
      const id = /^[1-9]\d{0,14}$/.test(req.params.id ?? '') ? Number(req.params.id) : null;
      const proof = id === null ? undefined : await store.proof(id);
      // Another station's photo is answered like a missing one.
      const entitled = proof && (caller.role === 'SUPERVISOR' ? ctx.settings.extras : caller.stationId === proof.station_id);
      // An operator needs to belong to the photo's station; a supervisor may see any station's
      // photo, but only while the extras are on.
      if (!proof || !entitled) throw new Refusal(404, '照片不存在');
      return reply.type('image/jpeg').send(Buffer.from(proof.photo));
    });
  },
};
