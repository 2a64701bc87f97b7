import Fastify, { type FastifyInstance, LogController } from 'fastify';
import pino from 'pino';
import { createMailer } from './auth/mail.js';
import { registerActor } from './auth/request-actor.js';
import { watchRevokedSessions } from './auth/revocations.js';
import { authRoutes } from './auth/routes.js';
import type { ServiceContext } from './context.js';
import { startQuoteSweep } from './db/quote-sweep.js';
import { startSweep } from './db/sweep.js';
import { functionRoutes } from './functions/routes.js';
import { registerCompression } from './http/compress.js';
import { isUnavailable, toApiError } from './http/errors.js';
import { registerHealth } from './http/health.js';
import { registerJsonBody } from './http/json-body.js';
import { registerRequestLog } from './http/log.js';
import { sharedRateLimits } from './http/rate-limit.js';
import { registerSecurityHeaders } from './http/security.js';
import { registerAppRoutes } from './http/static.js';
import { startNoticeSweep } from './notices/outbox.js';
import { createPushSender } from './notices/push.js';
import type { PaymentProvider } from './payments/provider.js';
import { paymentRoutes } from './payments/routes.js';
import { paymentsOf } from './payments/service.js';
import { configuredProvider, startTransferSweep } from './payments/transfers.js';
import { privacyRoutes } from './privacy/routes.js';
import { startRealtime } from './realtime/feed.js';
import { restRoutes } from './rest/routes.js';
import {
  FIRST_SCREEN_CHANNEL,
  firstLook,
  firstScreenCache,
  firstScreenTags,
  type GuestRead,
  pageScreen,
} from './site/first-screen.js';
import { previewFor, previewTags, withPreview } from './site/previews.js';
import { siteRoutes } from './site/routes.js';
import { smsSender } from './sms/index.js';
import { storageOf } from './storage/objects.js';
import { storageRoutes } from './storage/routes.js';
import { startSupportMail } from './support/mail.js';

export interface Service {
  app: FastifyInstance;
  /** Readiness answers 503 "draining" from now on; requests are still served. */
  drain(): void;
  /**
   * Stops: the live feed's sockets are told to connect again (elsewhere), no new
   * connection is taken, and requests under way are finished first.
   */
  close(): Promise<void>;
}

const REMOVAL_SWEEP_MS = 60_000;

export interface ServiceOptions {
  /** the payment provider; unset: the one the settings name, if any */
  payments?: PaymentProvider;
}

/** Builds the HTTP service over an open, migrated database. */
export async function buildService(ctx: ServiceContext, options: ServiceOptions = {}): Promise<Service> {
  // log lines are gathered and written a few kilobytes at a time, not one write each, and at
  // least every quarter second on a quiet service; close() writes out what is left
  const logDestination = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  const logFlush = setInterval(() => {
    try {
      logDestination.flush();
    } catch {}
  }, 250);
  logFlush.unref();
  const app = Fastify({
    logger: { level: ctx.config.logRequests ? 'info' : 'warn', stream: logDestination },
    // our own request line (http/log.ts) replaces fastify's, which would log full URLs
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: ctx.config.bodyLimitBytes,
    // X-Forwarded-For counts only when it comes from a proxy named in the settings
    trustProxy: ctx.config.trustedProxies.length ? ctx.config.trustedProxies : false,
    routerOptions: { maxParamLength: 1000 },
    // a request that arrives on an open connection while the service stops is served, not refused
    return503OnClosing: false,
  });

  registerSecurityHeaders(app, ctx.config.publicUrl.startsWith('https:'));
  registerJsonBody(app);
  registerCompression(app);
  const sessions = await watchRevokedSessions(ctx.config, ctx.db);
  registerActor(app, ctx.config, sessions.revoked);
  if (ctx.config.logRequests) registerRequestLog(app);

  // the one error handler: every failure leaves as {code, message, details, hint}
  app.setErrorHandler((err, req, reply) => {
    const apiErr = toApiError(err, req.actor !== undefined && req.actor.role !== 'anon');
    // the database away or busy: expected while it restarts, one short line each
    if (isUnavailable(apiErr)) req.log.warn({ code: apiErr.code }, 'request failed: database unavailable');
    else if (apiErr.status >= 500) req.log.error({ err }, 'request failed');
    if (apiErr.retryAfter !== undefined) reply.header('Retry-After', String(apiErr.retryAfter));
    reply.status(apiErr.status).type('application/json').send(apiErr.toJSON());
  });
  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send({
      code: 'not_found',
      message: `No route for ${req.method} ${req.url.split('?')[0]}`,
      details: null,
      hint: null,
    });
  });

  const readiness = { draining: false };
  registerHealth(app, ctx.db, ctx.config.dbAcquireTimeoutMs + 1000, readiness);

  await app.register(async (scope) => restRoutes(scope, ctx), { prefix: '/rest/v1' });
  await app.register(async (scope) => authRoutes(scope, ctx, sessions.revoked), { prefix: '/auth/v1' });
  await app.register(async (scope) => privacyRoutes(scope, ctx), { prefix: '/auth/v1' });
  await app.register(async (scope) => storageRoutes(scope, ctx), { prefix: '/storage/v1' });
  // made with the service's own log before any request can make it with its own
  const payments = paymentsOf(ctx, app.log);
  await app.register(async (scope) => functionRoutes(scope, ctx), { prefix: '/functions/v1' });
  await app.register(async (scope) => paymentRoutes(scope, ctx), { prefix: '/payments' });
  siteRoutes(app, ctx);
  const stopRealtime = await startRealtime(app, ctx, sessions.revoked);
  // read through the query interface with no credentials: exactly what a guest's app would get
  const guestRead: GuestRead = async (url, ask = {}) => {
    const res = await app.inject({
      method: ask.count ? 'HEAD' : ask.body ? 'POST' : 'GET',
      url,
      headers: {
        accept: 'application/json',
        ...(ask.body ? { 'content-type': 'application/json' } : {}),
        ...(ask.count ? { prefer: 'count=exact' } : {}),
      },
      ...(ask.body ? { payload: JSON.stringify(ask.body) } : {}),
    });
    if (res.statusCode !== 200) return null;
    if (!ask.count) return res.json();
    const total = /\/(\d+)$/.exec(String(res.headers['content-range'] ?? ''))?.[1];
    return total === undefined ? null : Number(total);
  };
  const firstScreen = firstScreenCache(guestRead);
  // an administrator's change (or any other) to these tables shows on the next page
  const stopFirstScreen = await ctx.db.listen(FIRST_SCREEN_CHANNEL, firstScreen.drop, firstScreen.drop);
  registerAppRoutes(app, ctx.config, {
    extrasFor: async (path, query) => {
      const screen = await pageScreen(guestRead, firstScreen, path, query);
      if (!screen) return null;
      // the address users open is where the carousel resolves the picture's address
      const origin = new URL(ctx.config.publicUrl).origin;
      // `/` is the splash's own screen
      return {
        head: firstScreenTags(screen, origin),
        firstLook: path === '/' ? null : firstLook(screen, origin),
      };
    },
    tagsFor: async (path) => {
      const preview = await previewFor(ctx.db, ctx.config.publicUrl, path);
      return (
        preview && {
          tags: previewTags(preview, ctx.config.publicUrl + path),
          // the app draws its own not-found screen on this page
          status: preview.missing ? 404 : 200,
        }
      );
    },
    write: withPreview,
  });
  // sales delivered before the ledger existed are carried into it once; later starts find nothing
  await ctx.db.transaction((q) => q.query('select public.ledger_carry_history()'));
  const stopSweep = startQuoteSweep(ctx.db, ctx.config.quoteSweepSeconds * 1000, (err) =>
    app.log.error({ err }, 'releasing lapsed quotes failed'),
  );
  // files of objects deleted before a crash, or on a disk that refused: at start, then every minute
  const stopRemovals = startSweep(
    async () =>
      (await storageOf(ctx)).removeDeleted((err, file) =>
        app.log.error({ err, bucket: file.bucket_id }, 'file left for later'),
      ),
    REMOVAL_SWEEP_MS,
    (err) => app.log.error({ err }, 'removing deleted files failed'),
    0,
  );
  const provider = options.payments ?? configuredProvider(ctx.config);
  // approved Mobile Money payouts go out through the provider; bank transfers are paid by hand
  const stopTransfers = provider
    ? startTransferSweep(ctx.db, provider, ctx.config.transferSweepSeconds * 1000, (err, reference) =>
        app.log.error({ err, reference }, 'sending a payout failed'),
      )
    : async () => {};
  // payments no notice settled, unpaid orders past their time, refunds to send: each run is
  // safe beside another process's, since every record is made once by the database
  const sweepMs = ctx.config.paymentSweepSeconds * 1000;
  const stopPaymentSweeps = [
    startSweep(payments.checkPending, sweepMs, (err) => app.log.error({ err }, 'checking payments failed')),
    startSweep(payments.lapseUnpaid, sweepMs, (err) =>
      app.log.error({ err }, 'lapsing unpaid orders failed'),
    ),
    startSweep(payments.sendRefunds, sweepMs, (err) => app.log.error({ err }, 'sending refunds failed')),
  ];

  // ended rate limit windows, so the table holds the running ones only
  const rates = sharedRateLimits(ctx.db, true);
  const stopRatePrune = startSweep(
    async () => {
      // a full batch: more may have ended, a few batches a turn at most
      for (let i = 0; i < 10 && (await rates.prune()) >= 10_000; i++);
    },
    REMOVAL_SWEEP_MS,
    (err) => app.log.error({ err }, 'dropping ended rate limit windows failed'),
  );
  // notices leave by push, SMS and mail as their events commit, and on a sweep for retries
  const stopNotices = await startNoticeSweep(
    {
      db: ctx.db,
      push: createPushSender(ctx.config),
      sms: smsSender(ctx.config),
      mail: createMailer(ctx.config),
      publicUrl: ctx.config.publicUrl,
      log: app.log,
    },
    ctx.config.noticeSweepSeconds * 1000,
    (err) => app.log.error({ err }, 'sending notices failed'),
  );
  const stopSupportMail = await startSupportMail(ctx, createMailer(ctx.config), app.log);

  return {
    app,
    drain() {
      readiness.draining = true;
    },
    async close() {
      readiness.draining = true;
      await stopRatePrune();
      for (const stop of stopPaymentSweeps) await stop();
      await stopNotices();
      await stopSweep();
      await stopTransfers();
      await stopSupportMail();
      await stopRemovals();
      await stopRealtime();
      await stopFirstScreen().catch(() => {});
      await app.close();
      await sessions.stop().catch(() => {});
      clearInterval(logFlush);
      try {
        logDestination.flushSync();
      } catch {}
    },
  };
}
