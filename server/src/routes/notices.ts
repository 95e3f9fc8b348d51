/*
 * Shows a parcel's notices, sends one again on request, lists the parcels whose last notice
 * failed, and takes the provider's receipts. The operator calls find their parcel or station first
 * and then leave sending and bookkeeping to `ctx.notices`. Receipts come in without a session, so
 * they have a route set of their own where the signature over the raw body stands in for the
 * token. That order matters there: signature first, then parsing, then the fields, then the stored
 * notice.
 */
import type { FastifyInstance } from 'fastify';
import type { Extra } from './extra.ts';
import type { ServiceContext } from '../context.ts';
import { ok, Refusal } from '../replies.ts';
import { NoData, NoticeListReply, ParcelPageReply } from '../replySchemas.ts';
import type { NoticeEntry, ParcelRecord, SentPage } from '../../../src/service/contract.ts';
import { fields, paging, typed, whole, type With } from '../schemas.ts';
import { callerOf } from '../http/sessions.ts';
import { stationField } from '../http/stationScope.ts';
import { stationOf } from '../http/parcelRoute.ts';
import { ruleRefusal } from '../replies.ts';
import { toParcelRecord } from './parcelRecord.ts';
import type { ParcelRow } from '../store/parcels.ts';
import { arrivalText, daysIn, reminderText, RENOTIFY_EVERY_MS } from '../rules/notices.ts';
import { signedBy } from '../notices/providers.ts';
import { PARCEL_COLUMNS } from '../store/parcels.ts';
import type { Caller, Station } from '../types.ts';
import { timeText } from '../time.ts';

const ParcelBody = fields({ id: whole('包裹编号', { min: 1, max: Number.MAX_SAFE_INTEGER }), ...stationField });
const FailedBody = fields({ ...paging, ...stationField });

/** A parcel of a station the caller reads (an operator its own, a supervisor any); another's is missing. */
async function parcelOf(ctx: ServiceContext, caller: Caller, id: number): Promise<{ row: ParcelRow; st: Station }> {
  // The row is read by id alone, whichever station it belongs to; the checks below decide whether
  // the caller may see it.
  const row = await ctx.sql.one<ParcelRow>(`SELECT ${PARCEL_COLUMNS} FROM parcels WHERE id = ?`, [id]);
  const st = row && (caller.role === 'SUPERVISOR' ? await ctx.parcels.station(row.station_id) : caller.station);
  // An unknown id, a caller without a station and another station's parcel all get the same 404,
  // so the reply does not give away that the parcel exists.
  if (!row || !st || st.id !== row.station_id) throw ruleRefusal(404, '包裹不存在');
  return { row, st };
}

/**
 * A parcel's notices: `POST /scan/notices` (`id`) newest first, `POST /scan/renotify` (`id`), and
 * `POST /scan/noticeFailed` (`bankId`, paging): the parcels still in whose last notice failed.
 */
export const noticesExtra: Extra = {
  feature: 'notices',
  parcel: true,
  routes(api, ctx) {
    api.post<With<typeof ParcelBody, typeof NoticeListReply>>('/scan/notices', typed(ParcelBody, NoticeListReply), async (req) => {
      const { row, st } = await parcelOf(ctx, callerOf(req), req.body.id);
      const now = ctx.now();
      // A notice not sent yet is listed at its due time. For a reminder without stored text, the
      // days are counted up to the later of now and the due time: one due on the parcel's third
      // day says 3 even when viewed on the first, and one past due counts up to today.
      const list = (await ctx.notices.history(row.id)).map((n): NoticeEntry => ({
        kind: n.kind,
        state: n.state,
        at: timeText(st.time_zone, Number(n.sent_at ?? n.due_at)),
        // A notice still held shows what it would say now.
        text:
          n.text ??
          (n.kind === 'arrival'
            ? arrivalText({ station: st.name, courier: row.courier, code: row.pickup_code ?? '', tag: row.tag_code })
            : reminderText({
                station: st.name,
                days: daysIn(st.time_zone, row.checkin_at, Math.max(now, Number(n.due_at))),
                code: row.pickup_code ?? '',
              })),
      }));
      return ok<NoticeEntry[]>(list, '查询成功');
    });

    api.post<With<typeof ParcelBody, typeof NoData>>(
      '/scan/renotify',
      { ...typed(ParcelBody, NoData), config: { station: 'ownIfNamed' } },
      async (req) => {
        const st = stationOf(req);
        // The store answers with a word instead of throwing, and each known refusal is mapped
        // below. Any other result counts as sent, so a new refusal added to the store needs its
        // own line here.
        const result = await ctx.notices.renotify(st.id, req.body.id, ctx.now(), RENOTIFY_EVERY_MS);
        if (result === 'missing') throw ruleRefusal(404, '包裹不存在');
        if (result === 'out') throw ruleRefusal(409, '该包裹已出库');
        if (result === 'unlisted') throw ruleRefusal(409, '该包裹没有收件人手机号');
        // The ten minutes are fixed text while the interval comes from `RENOTIFY_EVERY_MS`, so the
        // two have to be changed together.
        if (result === 'soon') throw ruleRefusal(429, '重新通知过于频繁，请10分钟后再试');
        return ok<null>(null, '已重新通知');
      },
    );

    api.post<With<typeof FailedBody, typeof ParcelPageReply>>(
      '/scan/noticeFailed',
      { ...typed(FailedBody, ParcelPageReply), config: { station: 'read' } },
      async (req) => {
        const { body } = req;
        const st = stationOf(req);
        const { pageNum, pageSize } = body;
        // Pages are numbered from 1 and the store takes a row offset: page 3 of 20 skips (3 - 1) *
        // 20 = 40 rows.
        const { rows, total } = await ctx.notices.failed(st.id, pageSize, (pageNum - 1) * pageSize);
        return ok<SentPage<ParcelRecord>>({ list: rows.map((r) => toParcelRecord(r, st)), total, pageNum, pageSize }, '查询成功');
      },
    );
  },
};

/**
 * The only words a receipt may carry. The cast in the route below relies on this set, so the set
 * and that type have to stay in step.
 */
const RECEIPT_STATES = new Set(['delivered', 'failed', 'stop']);

/**
 * `POST /notices/receipt` (no token; JSON `{id, status}`, signed like the notices): the provider's
 * word on a notice. An unsigned or wrongly signed receipt changes nothing (401).
 */
export const noticeReceipts: Extra = {
  feature: 'notices',
  routes(api, ctx) {
    // Fastify keeps parser changes within the scope that makes them, so the other routes go on
    // receiving parsed JSON.
    void api.register(async (scope: FastifyInstance) => {
      // The signature is over the bytes as sent: the body is kept as text here and read after the check.
      scope.removeContentTypeParser('application/json');
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, String(body)));
      scope.post('/notices/receipt', async (req, reply) => {
        // A body that is not a string counts as empty text, so it still has to pass the signature
        // check.
        const text = typeof req.body === 'string' ? req.body : '';
        // Comes before any parsing, so an unsigned body gets a 401 whatever it contains. Parsing
        // and writing the JSON out again could change its bytes, and the signature would no longer
        // match.
        if (!signedBy(ctx.settings.noticeSecret, text, req.headers['x-notice-signature'])) throw new Refusal(401, '签名无效');
        let receipt: { id?: unknown; status?: unknown };
        try {
          receipt = JSON.parse(text) as typeof receipt;
        } catch {
          throw new Refusal(400, '请求体不是有效的 JSON');
        }
        // JSON may be any value: `null` needs its own test because its `typeof` is also 'object',
        // and an array passes that test but has no string `id`. Ids over 64 characters are refused
        // before the store is asked.
        if (typeof receipt !== 'object' || receipt === null || typeof receipt.id !== 'string' || receipt.id.length > 64) {
          throw new Refusal(400, '缺少通知编号');
        }
        if (typeof receipt.status !== 'string' || !RECEIPT_STATES.has(receipt.status)) throw new Refusal(400, '回执状态不正确');
        // The status was matched against the set just above, which makes the cast hold. A false
        // result means no notice has this id, and the provider gets a 404.
        const found = await ctx.notices.receipt(receipt.id, receipt.status as 'delivered' | 'failed' | 'stop', ctx.now());
        if (!found) throw new Refusal(404, '通知不存在');
        return reply.send(ok<null>(null, '已收到回执'));
      });
    });
  },
};
