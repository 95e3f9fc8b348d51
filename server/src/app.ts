import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyFormbody from '@fastify/formbody';
import { constants as zlib } from 'node:zlib';
import type { ServiceContext, SmsSender } from './context.ts';
import fastifyRateLimit from '@fastify/rate-limit';
import { capConnectionsPerAddress, trustedProxies } from './clientAddress.ts';
import { clientError, unmetExpectation } from './http/clientError.ts';
import { openStores } from './store/open.ts';
import { databaseBusy, databaseFull, databaseUnreachable } from './store/sql.ts';
import { guardRules } from './rules/guards.ts';
import { memoryGuards } from './store/guards.ts';
import { sizeHashPool } from './hashPool.ts';
import { ok, refused, Refusal, TooManyTries } from './replies.ts';
import { fieldKeywords, inputRefusal } from './schemas.ts';
import { extraRoutes } from './routes/extras.ts';
import { accountRoutes } from './routes/account.ts';
import { geocoderRoutes } from './routes/geocoder.ts';
import { parcelCalls } from './routes/parcelCalls.ts';
import { recipientPageRoutes } from './routes/recipientPage.ts';
import { signInRoutes } from './routes/signin.ts';
import { streamRoutes } from './routes/stream.ts';
import { seed, type SeedReport } from './store/seed.ts';
import { defaultSettings, type ServiceSettings } from './settings.ts';
import { appRoutes, headerHooks, securityHeaders } from './http/web.ts';
import { noticeSender, type NoticeSender } from './notices/sender.ts';
import { providerOf, type NoticeProvider } from './notices/providers.ts';
import { recipientPurge } from './notices/purge.ts';
import { lineBudget, loggableUrl, logLine, maskPhone } from './http/requestLog.ts';
import { endStalledReplies } from './http/stalledReplies.ts';
import { settleSession } from './http/sessions.ts';

export { loggableUrl, logLine };

export interface BuildOptions extends Partial<ServiceSettings> {
  /** The clock of every rule (token and SMS code expiry, today, the live playlist). */
  now?: () => number;
  /** Where SMS codes go; by default the console in local mode. */
  sendSms?: SmsSender;
  /** Where console lines go. */
  print?: (line: string) => void;
  /** The notice provider, instead of the one the settings choose. */
  sendNotice?: NoticeProvider;
  /** Run the notice sender in the background (tests step it themselves). */
  noticeLoop?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    quillpost: { ctx: ServiceContext; seed: SeedReport; notices: NoticeSender };
  }
}

/** The reference station service, ready to listen or to answer `inject`. */
export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const { now = Date.now, sendSms, print = (line: string) => console.log(line), sendNotice, noticeLoop = true, ...given } = options;
  const settings: ServiceSettings = { ...defaultSettings, ...given };
  sizeHashPool(settings.hashThreads, settings.hashQueue);
  const { started, close, sharedGuards, rateLimitStore, collectReads, reachable, ...stores } = await openStores(settings, print);
  const ctx: ServiceContext = {
    ...stores,
    settings,
    now,
    guards: (sharedGuards ?? memoryGuards)(guardRules(settings), now),
    sendSms:
      sendSms ??
      (settings.smsConsole
        ? (phone, code) => print(`[LOCAL ONLY, not sent] SMS code for ${maskPhone(phone)}: ${code}  (SMS_CONSOLE=0 turns this line off)`)
        : undefined),
  };
  const seeded = await seed(ctx);
  started();
  const notices = noticeSender({
    store: ctx.notices,
    provider: sendNotice ?? providerOf(settings, print),
    settings,
    now,
    link: (parcel) => ctx.recipientLink?.(parcel) ?? Promise.resolve(null),
    onError: (err) => print(`notice sender: ${err instanceof Error ? err.message : String(err)}`),
  });
  const purge = recipientPurge(ctx, print);

  const headers = securityHeaders(settings);
  const isTrustedProxy = trustedProxies(settings.trustProxy);
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    // Only the named proxies' X-Forwarded-For is believed; otherwise the socket's address counts.
    trustProxy: settings.trustProxy.length > 0 ? (address: string) => isTrustedProxy(address) : false,
    // A request (headers and body) must arrive within its time; slow senders cannot hold sockets.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs + settings.keepAliveTimeoutMs,
    // A request without Host reaches the hooks below, which refuse it in the envelope (Node's own reply has none).
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
      requireHostHeader: false,
    },
    // Calls that arrive while stopping get the envelope and the headers (see the hook below).
    return503OnClosing: false,
    // A stop closes idle connections at once; main.ts cuts the rest at its deadline.
    forceCloseConnections: 'idle',
    // Inputs are read as sent: a field's keyword takes numbers in text, nothing is coerced before it.
    ajv: { customOptions: { coerceTypes: false, useDefaults: true, allErrors: false }, plugins: [fieldKeywords] },
    clientErrorHandler: (err, socket) => clientError(err, socket, headers),
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      // The framework's text would echo the address it could not read.
      const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      void reply.code(status).headers(headers).header('Cache-Control', 'no-store').send(refused(status, '请求地址格式错误'));
    },
  });
  app.server.maxConnections = settings.maxConnections;
  capConnectionsPerAddress(app.server, settings.connectionsPerAddress, isTrustedProxy);
  endStalledReplies(app.server, settings.replyStallMs);
  app.server.on('checkExpectation', (_req, res) => unmetExpectation(res, headers));
  app.decorate('quillpost', { ctx, seed: seeded, notices });
  if (settings.extras && noticeLoop) {
    notices.start();
    purge.start();
  }
  // Sent notices are written down before the database closes.
  app.addHook('preClose', async () => {
    purge.stop();
    await notices.stop();
  });
  // The caller hooks of the signed-in calls set it before their input is checked.
  app.decorateRequest('caller', null);
  app.decorateRequest('claimedKey', null);
  app.addHook('onClose', close);

  if (settings.requestLog) {
    const logged = lineBudget(settings.logLinesPerMinute, now, print);
    app.addHook('onResponse', async (req, reply) => {
      logged(req.ip, `${req.method} ${logLine(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }

  // Empty JSON bodies count as no fields, so that a bodiless DELETE with a JSON type still works.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new Refusal(400, '请求体不是有效的 JSON'), undefined);
    }
  });
  await app.register(fastifyFormbody);
  // Per-route request limits (the SMS code request); off for every other route.
  await app.register(fastifyRateLimit, { global: false, ...(rateLimitStore ? { store: rateLimitStore as never } : {}) });
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Compressed on the fly: a fast level keeps large bundles quick to serve.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  headerHooks(app, settings);
  if (collectReads) {
    // Under load one turn of the event loop serves many calls: a search answered meanwhile is sent
    // as the next call comes in rather than a whole turn later.
    app.addHook('onRequest', (_req, _reply, done) => {
      collectReads();
      done();
    });
  }
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', async (req, reply) => {
    if (stopping) {
      return reply.code(503).header('Connection', 'close').header('Retry-After', '5').send(refused(503, '服务正在重启，请稍后重试'));
    }
    if (req.raw.httpVersionMajor === 1 && req.raw.httpVersionMinor >= 1 && req.headers.host === undefined) {
      return reply.code(400).header('Connection', 'close').send(refused(400, '请求格式错误'));
    }
  });

  let lastFullDiskLine = -Infinity;
  app.setErrorHandler(async (thrown: FastifyError | Refusal, req, reply) => {
    let err = thrown;
    // A call that was to read its session with its own work tells a bad token before anything else.
    if (req.deferredSession) {
      try {
        await settleSession(ctx, req, 'parcel');
      } catch (settled) {
        err = settled as FastifyError | Refusal;
      }
    }
    if (err instanceof TooManyTries) reply.header('Retry-After', String(err.retryAfterS));
    if (err instanceof Refusal) return reply.code(err.status).send(refused(err.code, err.message));
    if ('validation' in err && err.validation) {
      const refusal = inputRefusal(err.validation);
      return reply.code(refusal.status).send(refused(refusal.code, refusal.message));
    }
    if (databaseFull(err)) {
      // Said once a minute: a full disk would otherwise fill the console as fast as calls come.
      if (ctx.now() - lastFullDiskLine >= 60_000) {
        lastFullDiskLine = ctx.now();
        print(`storage full: writes are refused until there is space again (${req.method} ${loggableUrl(req.url)})`);
      }
      return reply.code(503).header('Retry-After', '30').send(refused(503, '存储空间不足，请联系管理员'));
    }
    if (databaseUnreachable(err)) {
      // Nothing waits on a database that does not answer: the balancer and the app try another node.
      return reply.code(503).header('Retry-After', '2').send(refused(503, '数据库暂时无法连接，请稍后重试'));
    }
    if (databaseBusy(err)) {
      // The database cannot take it just now: the same call may be sent again (with its key, safely).
      return reply.code(503).header('Retry-After', '1').send(refused(503, '数据库繁忙，请稍后重试'));
    }
    const known: Record<string, [number, string]> = {
      FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
      FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
      FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求体格式错误'],
    };
    const hit = known[err.code];
    if (hit) return reply.code(hit[0]).send(refused(hit[0], hit[1]));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send(refused(err.statusCode, '请求格式错误'));
    }
    print(`error in ${req.method} ${loggableUrl(req.url)}: ${err.stack ?? err.message}`);
    return reply.code(500).send(refused(500, '服务器内部错误'));
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/express-scan')) return reply.code(404).send(refused(404, '请求的资源不存在'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  await app.register(
    async (api) => {
      signInRoutes(api, ctx);
      accountRoutes(api, ctx);
      await api.register(parcelCalls, { ctx });
      extraRoutes(api, ctx);
    },
    { prefix: '/express-scan/api' },
  );
  // App mode sends the account calls to the context root itself.
  await app.register(async (root) => accountRoutes(root, ctx), { prefix: '/express-scan' });
  // For the balancer: 503 while this node cannot reach its database, so that calls go to the others.
  app.get('/health', async (_req, reply) => {
    void reply.header('Cache-Control', 'no-store');
    if (!reachable || (await reachable())) return ok<null>(null, 'ok');
    return reply.code(503).header('Retry-After', '2').send(refused(503, '数据库暂时无法连接'));
  });
  if (settings.extras) recipientPageRoutes(app, ctx);
  geocoderRoutes(app);
  streamRoutes(app, now);
  await appRoutes(app, settings.staticDir);
  return app;
}
