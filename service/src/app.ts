import { readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { senderFor } from './account/delivery/choose.ts';
import { configureHashPool, type HashPermits } from './account/hasher.ts';
import { forgetOldAddresses } from './account/known.ts';
import { accountExtensions, accountRoutes } from './account/routes.ts';
import { dropExpiredSessions, sessionEnded } from './account/session.ts';
import { dropExpiredOutbox } from './account/sms.ts';
import { catalogRoutes } from './catalog/routes.ts';
import { type Config, consoleDirExists, SERVICE_DIR, staticDirExists } from './config.ts';
import { examDateRoutes } from './content/exam_dates.ts';
import { contentRoutes } from './content/routes.ts';
import { DEMO_ASSETS } from './content/served.ts';
import type { Ctx, SmsSender } from './context.ts';
import { dailyRoutes } from './daily/routes.ts';
import { openStore, type Store } from './db/connect.ts';
import { errorReportRoutes, feedbackRoutes } from './feedback/routes.ts';
import { trustFunction } from './http/address.ts';
import { bodyDeadline, capConnections, serverTimeouts } from './http/connections.ts';
import {
  allowedOrigins,
  CAPACITOR_ORIGINS,
  installCors,
  installHeaders,
  replyHeaders,
} from './http/cors.ts';
import { BODY_LIMIT } from './http/dialect.ts';
import { answerHeaderOverflow, frameworkError, installEnvelope } from './http/error_replies.ts';
import { FRAME_ANCESTORS } from './http/html-policy.ts';
import { servePictures } from './http/pictures.ts';
import { parseQueryString } from './http/request.ts';
import { serveClient, serveConsole } from './http/static.ts';
import { learningRoutes } from './learning/routes.ts';
import { closeAllLapsed } from './mock/repo.ts';
import { mockExamRoutes } from './mock/routes.ts';
import { bankRoutes } from './operator/bank.ts';
import { dashboardRoutes } from './operator/dashboard.ts';
import { examDateAdminRoutes } from './operator/exam_dates.ts';
import { importRoutes } from './operator/import.ts';
import { publishingRoutes } from './operator/publishing.ts';
import { dropOldAudit, keepDemoOperator } from './operator/repo.ts';
import { operatorRoutes } from './operator/routes.ts';
import { dropIdleOperatorSessions } from './operator/session.ts';
import { reviewRoutes } from './review/routes.ts';
import { replayRoutes } from './route/replay.ts';
import { fillSearchIndex } from './search/repo.ts';
import { searchRoutes } from './search/routes.ts';
import { seedDemo } from './seed/demo.ts';
import { studyRoutes } from './study/routes.ts';

export interface BuildOptions {
  /** Clock override for tests. */
  now?: () => number;
  /** SMS sender; by default the one SMS_SENDER chose (config.sms). */
  sms?: SmsSender;
  /** The wait before a send's one retry (tests shorten it). */
  smsBackoffMs?: number;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
  /** Leave to hash passwords from outside the process (a worker asks the primary). */
  hashPermits?: HashPermits;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
    store: Store;
    /** Whether a key that opened a session opens none now (read by route/endpoint.ts). */
    sessionEnded: (key: string) => Promise<boolean>;
    /** Settles when the search index holds the questions that stood before it was made. */
    searchIndexed: Promise<void>;
  }
}

export const ASSETS_DIR = path.join(SERVICE_DIR, 'assets');
const HOUR = 60 * 60 * 1000;

/** Builds the whole service on its database: migrated, seeded when asked, ready to listen. */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    ...serverTimeouts(config),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustFunction(config.trustProxy),
    frameworkErrors: frameworkError,
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    routerOptions: { querystringParser: parseQueryString },
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // The query may hold a user's note or feedback text; the path is enough to trace a call.
      serializers: {
        req: (req) => ({
          method: req.method,
          url: String(req.url ?? '').split('?')[0],
          remoteAddress: req.ip,
        }),
      },
    },
  });
  capConnections(app.server, config);
  bodyDeadline(
    app.server,
    Math.min(config.bodyTimeoutMs, config.requestTimeoutMs),
    Math.min(config.uploadTimeoutMs, config.requestTimeoutMs),
  );
  answerHeaderOverflow(app, allowedOrigins(config));
  configureHashPool(config.passwordThreads, config.passwordQueue, options.hashPermits);
  const store = await openStore(config, { warn: (line) => app.log.warn(line) });
  const now = options.now ?? Date.now;
  let sms: SmsSender;
  try {
    sms =
      options.sms ?? (await senderFor(config.sms, store.db, app.log, now, options.smsBackoffMs));
  } catch (err) {
    await store.close();
    throw err;
  }
  const ctx: Ctx = {
    db: store.db,
    dialect: store.dialect,
    config,
    log: app.log,
    now,
    sms,
    ...(config.sqliteFastPath ? { sqlite: store.sqlite, writes: store.writes } : {}),
  };
  app.decorate('ctx', ctx);
  app.decorate('sessionEnded', (key: string) => sessionEnded(ctx, key));
  app.decorate('store', store);
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await store.close();
  });

  try {
    if (config.seedDemo) {
      await seedDemo(ctx);
      await keepDemoOperator(ctx);
    }
    await sweep(ctx);
  } catch (err) {
    await store.close();
    throw err;
  }
  const sweeper = setInterval(() => {
    sweep(ctx).catch((err) => app.log.error({ err }, 'sweep failed'));
  }, HOUR);
  sweeper.unref();
  const papers = setInterval(() => {
    closeAllLapsed(ctx).catch((err) => app.log.error({ err }, 'closing lapsed papers failed'));
  }, 60 * 1000);
  papers.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    clearInterval(papers);
  });
  // In the background, slice by slice: a large bank is searchable a while after start-up
  // rather than starting late; a stop waits for the slice under way.
  let closing = false;
  const indexed = fillSearchIndex(ctx, () => closing).catch((err) =>
    app.log.error({ err }, 'filling the search index failed'),
  );
  app.decorate('searchIndexed', indexed);
  app.addHook('onClose', async () => {
    closing = true;
    await indexed;
  });

  const headers = replyHeaders(config);
  app.decorate('replyHeaders', headers);
  installHeaders(app, headers);
  installEnvelope(app);
  installCors(app, config);
  accountRoutes(app, ctx);
  accountExtensions(app, ctx);
  catalogRoutes(app, ctx);
  studyRoutes(app, ctx);
  reviewRoutes(app, ctx);
  feedbackRoutes(app, ctx);
  errorReportRoutes(app, ctx);
  contentRoutes(app, ctx);
  mockExamRoutes(app, ctx);
  learningRoutes(app, ctx);
  dailyRoutes(app, ctx);
  searchRoutes(app, ctx);
  examDateRoutes(app, ctx);
  replayRoutes(app, ctx);
  operatorRoutes(app, ctx);
  publishingRoutes(app, ctx);
  bankRoutes(app, ctx);
  examDateAdminRoutes(app, ctx);
  dashboardRoutes(app, ctx);
  importRoutes(app, ctx);
  await installPages(app, config);
  return app;
}

/** Drops what can no longer be used: expired sessions, old codes and counting events. */
async function sweep(ctx: Ctx): Promise<void> {
  await dropExpiredSessions(ctx);
  const dayAgo = ctx.now() - 24 * HOUR;
  await ctx.db
    .deleteFrom('sms_codes')
    .where('created_at', '<', dayAgo - 24 * HOUR)
    .execute();
  await ctx.db.deleteFrom('rate_events').where('created_at', '<', dayAgo).execute();
  await forgetOldAddresses(ctx);
  await dropIdleOperatorSessions(ctx);
  await dropOldAudit(ctx);
  await dropExpiredOutbox(ctx.db, ctx.now());
  await ctx.db
    .deleteFrom('sms_sends')
    .where('created_at', '<', ctx.now() - SENDS_KEPT_DAYS * 24 * HOUR)
    .execute();
}

/** Long enough to answer a user who says a code never came; a record of phones beyond that is not. */
const SENDS_KEPT_DAYS = 30;

async function installPages(app: FastifyInstance, config: Config): Promise<void> {
  const about = readFileSync(path.join(ASSETS_DIR, 'about-app-delmora.html'));
  // The app shows this page in its own browser screen, a frame: only our clients may frame it.
  const ownClients = ["'self'", ...CAPACITOR_ORIGINS, ...config.corsOrigins].join(' ');
  app.get('/about-app-delmora.html', (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        `default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors ${ownClients}`,
      )
      .send(about),
  );
  const clientBuilt = staticDirExists(config);
  await servePictures(app, DEMO_ASSETS.root, DEMO_ASSETS.prefix);
  // The console first: its prefix is more specific than the client's "/".
  if (consoleDirExists(config)) await serveConsole(app, config.consoleDir);
  if (clientBuilt) {
    await serveClient(app, config.staticDir);
  } else {
    app.get('/', (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', `default-src 'none'; ${FRAME_ANCESTORS}`)
        .header('X-Frame-Options', 'DENY')
        .send(
          '<!doctype html><meta charset="utf-8"><title>题库服务</title>' +
            '<p>题库服务运行中。客户端尚未构建：请运行 <code>npm run build -w app</code> 后重启。</p>',
        ),
    );
  }
}
