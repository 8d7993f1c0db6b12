// Builds the whole server: used by main.ts and by every test, so tests run the same validation,
// limits and error handling as production.
import { join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { tokenService } from './auth/tokens.ts';
import type { Config, TrustProxy } from './config.ts';
import { migrate, openDatabase, secureDataDir, type OpenDatabase } from './db/index.ts';
import { background, type Deps } from './http/context.ts';
import { HttpError, frameworkErrorMessage, installErrorHandler, refuseNulCharacters } from './http/errors.ts';
import { clientAddress, tooManyAttempts } from './http/limits.ts';
import { sharedRateLimitStore } from './http/rateLimitStore.ts';
import { requireSession } from './http/session.ts';
import { cors, securityHeaders, serveApp, type StampHeaders } from './http/web.ts';
import { createFeedPoller, type FeedPoller, type FeedPollerOptions } from './feeds/poller.ts';
import { createMailer } from './mail/mailer.ts';
import { createScheduler, type Scheduler, type SchedulerOptions } from './notifications/scheduler.ts';
import { webPushSender } from './notifications/webPush.ts';
import { accountRoutes, authRoutes } from './routes/auth.ts';
import { competitionRoutes } from './routes/competitions.ts';
import { gameRoutes } from './routes/games.ts';
import { groupPreviewRoutes } from './routes/groupPreview.ts';
import { groupRoutes } from './routes/groups.ts';
import { guessRoutes } from './routes/guesses.ts';
import { pointsRoutes } from './routes/points.ts';
import { pushRoutes } from './routes/push.ts';
import { reminderRoutes } from './routes/reminders.ts';
import { withoutTokens } from './reminders/tokens.ts';
import {
  createReminderScheduler,
  type ReminderScheduler,
  type ReminderSchedulerOptions,
} from './reminders/scheduler.ts';
import { userRoutes } from './routes/user.ts';
import { versionRoutes } from './routes/version.ts';
import { isWorldEmpty, seedDemoWorld } from './seed/demoWorld.ts';
import { readCache } from './repo/readCache.ts';

export interface AppOptions {
  /** The clock; tests set it to check kick-off rules and "games today". */
  now?: () => Date;
  /** An already opened database; otherwise the one the settings name is opened (and closed). */
  database?: OpenDatabase;
  /** The notifications' timer, retry wait and push sender; tests replace them. */
  notifications?: Partial<Pick<SchedulerOptions, 'timer' | 'delay' | 'sender' | 'concurrency'>>;
  /** The results feeds' timer, fetch and time limit; tests replace them. */
  feeds?: Partial<Pick<FeedPollerOptions, 'timer' | 'fetch' | 'timeoutMs'>>;
  /** The reminder mails' timer, retry wait and mail transport; tests replace them. */
  reminders?: Partial<Pick<ReminderSchedulerOptions, 'timer' | 'delay' | 'mailer'>>;
}

export type App = FastifyInstance & {
  deps: Deps;
  notifications: Scheduler;
  feeds: FeedPoller;
  reminders: ReminderScheduler;
};

/**
 * Fastify's `trustProxy: true` trusts every hop, so the client's own leftmost `X-Forwarded-For`
 * entry would count, and every per-address limit could be dodged. A count of proxies is handed
 * over as a trust function: hop 0 is the connection itself, so n proxies trust hops 0 to n-1 and
 * the client is the n-th entry from the right.
 */
export function fastifyTrustProxy(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust.kind === 'none') return false;
  if (trust.kind === 'addresses') return [...trust.addresses];
  const { hops } = trust;
  return (_address, hop) => hop < hops;
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<App> {
  const now = options.now ?? (() => new Date());
  secureDataDir(config.dataDir);
  const database = options.database ?? openDatabase(config);
  try {
    await migrate(database);
    if (config.seedDemo && (await isWorldEmpty(database.db))) {
      await seedDemoWorld(database.db, now(), {
        timeZone: config.gamesTimeZone,
        scryptCost: config.scryptCost,
      });
    }
  } catch (error) {
    if (options.database === undefined) await database.close();
    throw error;
  }

  // Errors the router raises before any route (a malformed %-escape in the path) skip the hooks:
  // they get the same headers and the same { message } form here.
  const router: { stamp?: StampHeaders } = {};
  const app = Fastify({
    frameworkErrors: (error, request, raw) => {
      const reply = raw as FastifyReply;
      router.stamp?.(request, reply);
      void reply.code(error.statusCode ?? 400).send({ message: frameworkErrorMessage(error) });
    },
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            // The calendar and unsubscribe addresses carry their token in the path: it stays out of the log.
            serializers: {
              req: (request: { method: string; url: string; host?: string; ip?: string }) => ({
                method: request.method,
                url: withoutTokens(request.url),
                host: request.host,
                remoteAddress: request.ip,
              }),
            },
          },
    bodyLimit: config.bodyLimit,
    // A client that never finishes its headers or body must not hold a connection for ever: the
    // request's time limit answers 408. Node checks it on an interval of its own, kept well below
    // the limit; a connection silent for twice the limit is closed whatever it is doing.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: 2 * config.requestTimeoutMs,
    http: {
      // Node refuses a headers limit above the request limit it is created with.
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.requestTimeoutMs / 10))),
    },
    trustProxy: fastifyTrustProxy(config.trustProxy),
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 300 },
    ajv: {
      customOptions: {
        // Types are checked as sent: "2" is not a number, extra fields are ignored, not stripped.
        coerceTypes: false,
        removeAdditional: false,
        // For the field's own errorMessage in the reply.
        verbose: true,
        keywords: ['errorMessage'],
      },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const deps: Deps = {
    db: database.db,
    dialect: database.dialect,
    ...(database.sqlite === undefined ? {} : { sqlite: database.sqlite }),
    config,
    tokens: tokenService(config.jwtSecret, config.tokenLifetimeSeconds),
    reads: readCache(database.db, (onChange) => database.watchChanges(onChange)),
    mailer: createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      outbox: join(config.dataDir, 'outbox'),
    }),
    now,
    background: background((error) => app.log.error({ err: error }, 'background task failed')),
  };
  app.decorate('deps', deps);
  const notifications = createScheduler({
    db: database.db,
    sender: options.notifications?.sender ?? webPushSender({ config: config.push }),
    now,
    timeZone: config.gamesTimeZone,
    reminderLeadSeconds: config.push.reminderLeadSeconds,
    ...options.notifications,
    onError: (error) => app.log.error({ err: error }, 'sending notifications failed'),
  });
  app.decorate('notifications', notifications);
  const feeds = createFeedPoller({
    db: database.db,
    baseUrl: config.feed.baseUrl,
    pollMs: config.feed.pollMs,
    now,
    ...options.feeds,
    onFailure: (feedId, outcome) => app.log.warn(`feed ${feedId}: poll ${outcome.outcome}`),
    onError: (error) => app.log.error({ err: error }, 'polling the results feeds failed'),
  });
  app.decorate('feeds', feeds);
  const reminders = createReminderScheduler({
    db: database.db,
    mailer: deps.mailer,
    now,
    timeZone: config.gamesTimeZone,
    leadSeconds: config.reminders.mailLeadSeconds,
    publicUrl: config.publicUrl,
    secret: config.reminders.secret,
    ...options.reminders,
    onError: (error) => app.log.error({ err: error }, 'sending reminder mails failed'),
  });
  app.decorate('reminders', reminders);
  app.decorateRequest('account', null);

  installErrorHandler(app);
  refuseNulCharacters(app);
  router.stamp = await securityHeaders(app);
  await cors(app, config.corsOrigins);
  await app.register(rateLimit, {
    global: false,
    ipv6Subnet: 64,
    keyGenerator: clientAddress,
    ...(config.redisUrl === undefined ? {} : { store: await sharedRateLimitStore(app, config.redisUrl) }),
    errorResponseBuilder: (_request, context) => new HttpError(429, tooManyAttempts(context.after)),
  });

  await app.register(
    async (api) => {
      await api.register(versionRoutes, { deps });
      await api.register(authRoutes, { deps });
      await api.register(reminderRoutes, { deps });
      await api.register(async (signedIn) => {
        requireSession(signedIn, deps);
        for (const routes of [
          accountRoutes,
          userRoutes,
          groupRoutes,
          groupPreviewRoutes,
          gameRoutes,
          guessRoutes,
          pointsRoutes,
          competitionRoutes,
        ]) {
          await signedIn.register(routes, { deps });
        }
      });
    },
    { prefix: '/api' },
  );
  await app.register(pushRoutes, { prefix: '/push', deps });
  const hasApp = await serveApp(app, config.appDist);
  if (!hasApp) app.log.warn(`no built app in ${config.appDist}; serving the API only`);

  app.addHook('onClose', async () => {
    await feeds.stop();
    await notifications.stop();
    await reminders.stop();
    await deps.background.drain();
    await deps.reads.close();
    if (options.database === undefined) await database.close();
  });
  await app.ready();
  notifications.start();
  feeds.start();
  reminders.start();
  return app as unknown as App;
}
