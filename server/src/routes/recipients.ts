import type { Extra } from './extra.ts';
import type { ServiceContext } from '../context.ts';
import { badInput, ok, Refusal } from '../replies.ts';
import { ArrivalsReply, ManifestReply, ParcelReply } from '../replySchemas.ts';
import type { ArrivalsLine, ManifestResult, ParcelRecord } from '../../../src/service/contract.ts';
import { fields, optionalText, requiredText, typed, whole, type With } from '../schemas.ts';
import { stationField } from '../http/stationScope.ts';
import { stationOf } from '../http/parcelRoute.ts';
import { ruleRefusal } from '../replies.ts';
import { toParcelRecord } from './parcelRecord.ts';
import { CODE_REUSE_DAYS, MANIFEST_MAX, NAME_MAX, PHONE, readManifest } from '../rules/recipients.ts';
import type { CheckInRecipients } from '../store/writes.ts';
import { localDay } from '../time.ts';

const DAY_MS = 86_400_000;

/** What a check-in adds with recipients on: a pickup code, the listed recipient and its notice. */
export function checkInRecipients(ctx: ServiceContext, now: number): CheckInRecipients | undefined {
  if (!ctx.settings.extras) return undefined;
  return { noticeDueAt: now + ctx.settings.noticeDelayMs, codeReuseMs: CODE_REUSE_DAYS * DAY_MS };
}

/** When a new arrival notice of a binding is due. */
const noticeDue = (ctx: ServiceContext, now: number) => now + ctx.settings.noticeDelayMs;

/** The manifest's station field; its items are read one by one, each standing alone. */
const stationBody = fields({ ...stationField });

const RecipientBody = fields({
  id: whole('包裹编号', { min: 1, max: Number.MAX_SAFE_INTEGER }),
  phone: requiredText('手机号', { max: 11, trim: true, pattern: PHONE }),
  name: optionalText('姓名', { max: NAME_MAX, trim: true }),
});

const ArrivalsBody = fields({
  date: requiredText('日期', { max: 10, trim: true, pattern: /^\d{4}-\d{2}-\d{2}$/ }),
  ...stationField,
});

/** A manifest item's bytes are about a hundred: a thousand of them with room to spare. */
const MANIFEST_BODY_LIMIT = 512 * 1024;

/** The local day named by `YYYY-MM-DD` in a zone, or null for no such date. */
export function dayOf(zone: string, date: string): { start: number; end: number } | null {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const noon = Date.UTC(y, m - 1, d, 12);
  const check = new Date(noon);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) return null;
  return localDay(zone, noon);
}

/**
 * Arrival lists, recipients and the day's reconciliation. `POST /scan/manifest` (JSON `{bankId,
 * items}`), `POST /scan/recipient` (`id`, `phone`, `name`), `POST /scan/arrivals` (`bankId`, `date`).
 */
export const recipientsExtra: Extra = {
  feature: 'recipients',
  parcel: true,
  routes(api, ctx) {
    api.post<With<typeof stationBody, typeof ManifestReply>>(
      '/scan/manifest',
      { ...typed(stationBody, ManifestReply), bodyLimit: MANIFEST_BODY_LIMIT, config: { station: 'read' } },
      async (req) => {
        const raw = req.body as Record<string, unknown>;
        const st = stationOf(req);
        const items = raw.items;
        if (!Array.isArray(items) || items.length === 0) throw badInput('缺少到件预报');
        if (items.length > MANIFEST_MAX) throw badInput(`每次最多上传${MANIFEST_MAX}条`);
        const { accepted, refused } = readManifest(items);
        const now = ctx.now();
        const { added, updated } =
          accepted.length > 0 ? await ctx.recipients.list(st.id, accepted, now, noticeDue(ctx, now)) : { added: 0, updated: 0 };
        return ok<ManifestResult>({ added, updated, refused }, '上传成功');
      },
    );

    api.post<With<typeof RecipientBody, typeof ParcelReply>>(
      '/scan/recipient',
      { ...typed(RecipientBody, ParcelReply), config: { station: 'ownIfNamed' } },
      async (req) => {
        const { body } = req;
        const st = stationOf(req);
        const now = ctx.now();
        const result = await ctx.recipients.setRecipient(st.id, body.id, body.phone, body.name ?? null, now, noticeDue(ctx, now));
        // Another station's parcel is refused as if it did not exist.
        if (!result.found) throw ruleRefusal(404, '包裹不存在');
        if (result.out) throw ruleRefusal(409, '该包裹已出库');
        return ok<ParcelRecord>(toParcelRecord(result.row, st), '已保存收件人');
      },
    );

    api.post<With<typeof ArrivalsBody, typeof ArrivalsReply>>(
      '/scan/arrivals',
      { ...typed(ArrivalsBody, ArrivalsReply), config: { station: 'read' } },
      async (req) => {
        const { body } = req;
        const st = stationOf(req);
        const day = dayOf(st.time_zone, body.date);
        if (!day) throw new Refusal(400, '日期不正确');
        return ok<ArrivalsLine[]>(await ctx.recipients.arrivals(st.id, day.start, day.end), '查询成功');
      },
    );
  },
};
