import crypto from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

declare module 'fastify' {
  interface FastifyInstance {
    /** Turns of the shared request line, for the metrics (absent when there is no limit). */
    turnCounts?: () => { working: number; waiting: number };
  }
}

export const METRICS_PATH = '/metrics';

/** Database pools that can say how they are doing (the PostgreSQL one). */
interface PoolStats {
  poolStats?: () => { total: number; idle: number; waiting: number };
}

function sameText(given: string, wanted: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(wanted).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * The instance's figures in Prometheus's text format: requests by route and status, how long they
 * took, the database pool, the live streams and the turns waiting. Each app keeps a registry of its
 * own, so several apps in one process (the tests) never mix their counts. Served only when asked
 * for: on the main port behind METRICS_TOKEN, or without a token on a port of 127.0.0.1 alone.
 */
export function setupMetrics(app: FastifyInstance): Registry | null {
  const { metricsToken, metricsPort } = app.settings;
  if (metricsToken === null && metricsPort === null) return null;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'velmora_' });
  const requests = new Counter({
    name: 'velmora_http_requests_total',
    help: 'HTTP requests answered, by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const db = app.db as typeof app.db & PoolStats;
  new Gauge({
    name: 'velmora_db_pool_connections',
    help: 'PostgreSQL pool connections, open and idle',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const stats = db.poolStats?.();
      if (!stats) return;
      this.set({ state: 'open' }, stats.total);
      this.set({ state: 'idle' }, stats.idle);
    },
  });
  new Gauge({
    name: 'velmora_db_pool_waiting',
    help: 'Queries waiting for a PostgreSQL pool connection',
    registers: [registry],
    collect() {
      const stats = db.poolStats?.();
      if (stats) this.set(stats.waiting);
    },
  });
  new Gauge({
    name: 'velmora_live_streams',
    help: 'Live event streams open on this instance',
    registers: [registry],
    collect() {
      this.set(app.hasDecorator('liveEvents') ? app.liveEvents.streams : 0);
    },
  });
  new Gauge({
    name: 'velmora_turns',
    help: 'Signed-in requests at work, and waiting for a turn',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const turns = app.turnCounts?.() ?? { working: 0, waiting: 0 };
      this.set({ state: 'working' }, turns.working);
      this.set({ state: 'waiting' }, turns.waiting);
    },
  });

  const started = new WeakMap<FastifyRequest, bigint>();
  app.addHook('onRequest', async (request) => {
    started.set(request, process.hrtime.bigint());
  });
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, not its address: an address holds ids and receipt tokens.
    const route = request.routeOptions.url ?? 'unmatched';
    if (route === METRICS_PATH) return;
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    const from = started.get(request);
    if (from !== undefined)
      duration.observe({ method: request.method, route }, Number(process.hrtime.bigint() - from) / 1e9);
  });

  if (metricsToken !== null) {
    app.get(METRICS_PATH, { logLevel: 'silent', schema: { hide: true } }, async function metrics(request, reply) {
      const header = request.headers.authorization ?? '';
      const given = /^Bearer (.+)$/i.exec(header)?.[1] ?? '';
      if (!sameText(given, metricsToken)) return refuse(reply);
      return reply.type(registry.contentType).send(await registry.metrics());
    });
  }
  if (metricsPort !== null) serveLocally(app, registry, metricsPort);
  return registry;
}

function refuse(reply: FastifyReply) {
  return reply
    .code(401)
    .header('www-authenticate', 'Bearer realm="metrics"')
    .send({ success: false, msg: 'This needs the metrics token.' });
}

/** /metrics alone, without a token, on the machine's own loopback address. */
function serveLocally(app: FastifyInstance, registry: Registry, port: number): void {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== METRICS_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Only GET /metrics here.\n');
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  app.addHook(
    'onReady',
    () =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => resolve());
      }),
  );
  app.addHook('onClose', () => new Promise<void>((resolve) => server.close(() => resolve())));
}
