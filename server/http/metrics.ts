import type { Config } from '../config.js';
import { PLUMBING, plumbing } from '../plugin.js';
import { createHash, timingSafeEqual } from 'node:crypto';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** What the database pool reports (PostgreSQL; SQLite has none). */
export interface PoolStats {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

/** How often a cache answered from memory, counted by the cache itself. */
export interface CacheStats {
  hits: number;
  misses: number;
}

/** The service's figures in Prometheus' form; counted always, shown only with METRICS_TOKEN. */
export class Metrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'ravlos_http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'ravlos_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer, by route and method',
    labelNames: ['route', 'method'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  readonly uploadsInFlight = new Gauge({
    name: 'ravlos_uploads_in_flight',
    help: 'Uploads being received or processed',
    registers: [this.registry],
  });
  readonly attemptsRefused = new Counter({
    name: 'ravlos_account_attempts_refused_total',
    help: 'Sign-in and sign-up attempts refused by the attempt limits, by which limit',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });

  readonly limited = new Counter({
    name: 'ravlos_requests_limited_total',
    help: 'Searches, views and shortenings refused by the per-client limits, by which limit',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });

  /** The pool's figures, read when the metrics are asked for. */
  watchPool(stats: PoolStats): void {
    const registers = [this.registry];
    new Gauge({
      name: 'ravlos_db_pool_connections',
      help: 'Database connections open, by state',
      labelNames: ['state'] as const,
      registers,
      collect() {
        this.set({ state: 'in_use' }, stats.totalCount - stats.idleCount);
        this.set({ state: 'idle' }, stats.idleCount);
      },
    });
    new Gauge({
      name: 'ravlos_db_pool_waiting',
      help: 'Queries waiting for a database connection',
      registers,
      collect() {
        this.set(stats.waitingCount);
      },
    });
  }

  /** Password hashes being worked out and waiting for their turn. */
  watchHashes(load: () => { active: number; waiting: number }): void {
    new Gauge({
      name: 'ravlos_password_hashes',
      help: 'Password hashes (scrypt) being worked out, and waiting for a slot',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const now = load();
        this.set({ state: 'active' }, now.active);
        this.set({ state: 'waiting' }, now.waiting);
      },
    });
  }

  /** A reply cache's hits and misses, read when the metrics are asked for. */
  watchReplyCache(name: string, stats: () => CacheStats): void {
    let shown = { hits: 0, misses: 0 };
    new Counter({
      name: 'ravlos_reply_cache_lookups_total',
      help: 'Remembered-reply lookups, by cache and outcome',
      labelNames: ['cache', 'outcome'] as const,
      registers: [this.registry],
      collect() {
        const now = stats();
        this.inc({ cache: name, outcome: 'hit' }, now.hits - shown.hits);
        this.inc({ cache: name, outcome: 'miss' }, now.misses - shown.misses);
        shown = { ...now };
      },
    });
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Counts every request by the route that answered it; `/metrics` answers only a caller with
 * `Authorization: Bearer <token>`, and is not there at all (404) without a token.
 */
export const metricsRoute = plumbing<{ config: Config }>(
  PLUMBING.metrics,
  async (app, { config }) => {
    const { metrics } = app.ravlos;
    const token = config.metricsToken;
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const method = request.method;
      metrics.requests.inc({ route, method, status: String(reply.statusCode) });
      metrics.latency.observe({ route, method }, reply.elapsedTime / 1000);
    });
    if (!token) return;
    // Event-loop delay, memory, descriptors and the like; only where somebody may read them.
    collectDefaultMetrics({ register: metrics.registry });
    const expected = digest(`Bearer ${token}`);
    app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
      const given = request.headers.authorization;
      if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .header('cache-control', 'no-store')
          .type('text/plain; charset=utf-8')
          .send('Unauthorized');
      }
      return reply
        .header('cache-control', 'no-store')
        .type(metrics.registry.contentType)
        .send(await metrics.registry.metrics());
    });
  },
  [PLUMBING.deps],
);
