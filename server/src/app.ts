import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import pino from 'pino';
import { openDatabase, type Database } from './db/database.js';
import { migrate } from './db/migrate.js';
import { defaultSettings, type Settings } from './settings.js';
import { requireAccessRules, setupAccess } from './plugins/access.js';
import { setupBusinessShare } from './plugins/business-share.js';
import { setupCompression } from './plugins/compression.js';
import { setupCors } from './plugins/cors.js';
import { setupDiskFloor } from './plugins/disk-floor.js';
import { frameworkErrors, schemaErrorFormatter, setupErrors } from './plugins/errors.js';
import { setupLiveEvents } from './plugins/live-events.js';
import { setupLoadShedding } from './plugins/load-shedding.js';
import { setupOpenApi } from './plugins/openapi.js';
import { setupRefusalClose } from './plugins/refusal-close.js';
import { setupRateLimits } from './plugins/rate-limit.js';
import { setupReadCache } from './plugins/read-cache.js';
import { setupSecurityHeaders } from './plugins/security-headers.js';
import { setupSessions } from './plugins/session.js';
import { setupStaticApp } from './plugins/static-app.js';
import { useFigureZone } from './repositories/figures.js';
import { accountRoutes } from './routes/accounts.js';
import { carRoutes } from './routes/cars.js';
import { washRoutes } from './routes/washes.js';
import { checkoutRoutes } from './routes/checkout.js';
import { queueRoutes } from './routes/queue.js';
import { figureRoutes } from './routes/figures.js';
import { reviewRoutes } from './routes/reviews.js';
import { supportRoutes } from './routes/support.js';
import { staffRoutes } from './routes/staff.js';
import { washAdminRoutes } from './routes/wash-admin.js';
import { businessRoutes } from './routes/business.js';
import { queueCancelRoutes } from './routes/queue-cancel.js';
import { cashUpRoutes } from './routes/cash-up.js';
import { carTwinRoutes } from './routes/car-twins.js';
import { figureHistoryRoutes } from './routes/figure-history.js';
import { healthRoutes } from './routes/health.js';
import { receiptRoutes } from './routes/receipt.js';
import { customerSideRoutes } from './routes/customer-side.js';
import { loadReceiptKey, withoutReceiptToken } from './lib/receipt-key.js';
import { SERVER_TLS_OPTIONS } from './lib/tls.js';
import { fastifyTrustProxy } from './lib/trust-proxy.js';
import { ownHostNames } from './lib/own-hosts.js';
import { textDestination } from './lib/log-text.js';
import { setupMetrics } from './plugins/metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    settings: Settings;
    /** What receipt addresses are made with. */
    receiptKey: Buffer;
    /** The names and addresses this server answers to (for the links it hands out). */
    ownHosts: Set<string>;
  }
}

export interface BuildOptions extends Partial<Settings> {
  /** An open database to use instead of opening the one that `database` names. */
  db?: Database;
  /** Called before any route is registered (tests watch every route and answer with it). */
  beforeRoutes?: (app: FastifyInstance) => void;
  /** Serve HTTPS with this certificate and key (PEM). */
  https?: { cert: string; key: string };
}

/** The whole server: database, plugins and every endpoint. The caller listens (or injects). */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const { db: given, beforeRoutes, https, ...overrides } = options;
  const settings = defaultSettings(overrides);
  const db = given ?? (await openDatabase(settings.database));
  try {
    await migrate(db);
    await useFigureZone(db, settings.timeZone);
  } catch (err) {
    if (!given) await db.close();
    throw err;
  }

  // Slow senders are cut off: Node checks the open requests against these every interval.
  const timeouts = {
    headersTimeout: settings.requestTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, Math.ceil(settings.requestTimeoutMs / 10)),
  };
  const common = {
    bodyLimit: settings.bodyLimit,
    requestTimeout: settings.requestTimeoutMs,
    http: timeouts,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors: frameworkErrors as FastifyServerOptions['frameworkErrors'],
    schemaErrorFormatter: schemaErrorFormatter as FastifyServerOptions['schemaErrorFormatter'],
    ...(https ? { https: { ...https, ...SERVER_TLS_OPTIONS, ...timeouts } } : {}),
  } satisfies FastifyServerOptions & { https?: object; http?: object };
  const app: FastifyInstance =
    settings.logLevel === false
      ? Fastify({ ...common, logger: false })
      : Fastify({
          ...common,
          loggerInstance: pino(
            {
              level: settings.logLevel,
              // Bodies are never logged; sessions ride in cookies, which must not reach a log either.
              redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
              // A receipt's address is what opens it: the token stays out of the log.
              serializers: {
                req: (req: FastifyRequest) => ({
                  method: req.method,
                  url: withoutReceiptToken(req.url),
                  host: req.host,
                  remoteAddress: req.ip,
                  remotePort: req.socket?.remotePort,
                }),
              },
            },
            settings.logDestination ?? (settings.logFormat === 'text' ? textDestination() : pino.destination(2)),
          ) as FastifyBaseLogger,
        });

  app.decorate('db', db);
  app.decorate('settings', settings);
  const inMemory = settings.database.kind === 'pglite' && !settings.database.dataDir;
  app.decorate('receiptKey', loadReceiptKey(settings.receiptSecret, settings.dataDir, inMemory));
  app.decorate('ownHosts', ownHostNames(https?.cert));
  app.addHook('onClose', async () => {
    if (!given) await db.close();
  });

  // Before any route, the tests' own included: a route without an access rule is refused, and
  // every route answers its refusals in the app's shape.
  requireAccessRules(app);
  setupErrors(app);
  beforeRoutes?.(app);
  // First: its timer sees every request, refused ones too.
  setupMetrics(app);
  await setupOpenApi(app);
  setupRefusalClose(app);
  setupSecurityHeaders(app);
  await setupSessions(app);
  setupReadCache(app);
  setupCors(app);
  await setupLoadShedding(app);
  // After CORS and load shedding: a refusal carries CORS headers, and a shed request costs no look-up.
  setupAccess(app);
  setupBusinessShare(app);
  // After the session and access checks, so that a refusal for the disk tells nothing to a stranger.
  setupDiskFloor(app);
  const limits = await setupRateLimits(app);
  await setupLiveEvents(app);
  await setupCompression(app);

  accountRoutes(app, limits);
  carRoutes(app);
  washRoutes(app);
  checkoutRoutes(app);
  queueRoutes(app);
  figureRoutes(app);
  reviewRoutes(app);
  supportRoutes(app);
  staffRoutes(app);
  washAdminRoutes(app);
  businessRoutes(app);
  queueCancelRoutes(app);
  carTwinRoutes(app);
  figureHistoryRoutes(app);
  cashUpRoutes(app);
  healthRoutes(app);
  receiptRoutes(app);
  customerSideRoutes(app);

  await setupStaticApp(app);
  return app;
}
