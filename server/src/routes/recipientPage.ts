import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { goneHtml, recipientPageHtml } from '../http/recipientPage.ts';
import { TooManyTries } from '../replies.ts';
import { PAGE_TOKEN, recipientPageLink, recipientPageStore } from '../store/recipientPages.ts';

const html = (reply: FastifyReply, status: number, body: string) => reply.code(status).type('text/html; charset=utf-8').send(body);

/**
 * `GET /p/{token}`: a recipient's own page, reached from the link in their notice. Wrong tokens
 * count against the client address as failed sign-ins do, so that tokens cannot be tried in bulk.
 */
export function recipientPageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const pages = recipientPageStore(ctx.sql);
  // The arrival notice ends with the link to its recipient's page.
  ctx.recipientLink = ({ stationId, phone, now }) => recipientPageLink(ctx.sql, ctx.settings, stationId, phone, now);
  void app.register(async (scope) => {
    // After the headers every reply gets: the link's token never travels on as a referrer, and no cache keeps the page.
    scope.addHook('onSend', async (_req, reply, payload) => {
      reply.header('Referrer-Policy', 'no-referrer').header('Cache-Control', 'no-store');
      return payload;
    });
    scope.get<{ Params: { token: string } }>('/p/:token', async (req, reply) => {
      let claim;
      try {
        claim = await ctx.guards.address.take(`address:${req.ip}`);
      } catch (err) {
        if (!(err instanceof TooManyTries)) throw err;
        return html(reply.header('Retry-After', String(err.retryAfterS)), 429, goneHtml(429));
      }
      const { token } = req.params;
      let page;
      try {
        page = PAGE_TOKEN.test(token) ? await pages.page(token, ctx.now()) : undefined;
      } catch (err) {
        await claim.release();
        throw err;
      }
      if (!page) {
        await claim.failed();
        return html(reply, 404, goneHtml(404));
      }
      await claim.release();
      const shown = page.parcels.map((p) => ({ pickupCode: p.pickup_code, courier: p.courier, out: p.checkout_at !== null }));
      return html(reply, 200, await recipientPageHtml(page.stationName, shown));
    });
  });
}
