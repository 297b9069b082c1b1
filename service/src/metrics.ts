// The service's figures for Prometheus. Labels are route patterns, channels and outcomes only:
// never addresses, ids or tokens, which would also make a series for every client.
import { timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { sha256 } from './ids.ts';

/** What a gauge reads when it is scraped. */
type Reading = () => number;

// Long polls wait up to 25 s, so the buckets go past that.
const latencyBuckets = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

const gauges = {
  listCacheBytes: ['list_cache_bytes', 'Bytes of list answers kept between requests'],
  listCacheEntries: ['list_cache_entries', 'List answers kept between requests'],
  longPolls: ['long_polls_held', 'Long polls waiting for a push message'],
  submissions: ['submissions_in_flight', 'Submissions whose body is being read or picture decoded'],
  poolInUse: ['database_pool_in_use', 'PostgreSQL connections lent out'],
  poolWaiting: ['database_pool_waiting', 'Queries waiting for a PostgreSQL connection'],
} as const;

export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its answer, by route pattern and method',
    labelNames: ['route', 'method'] as const,
    buckets: latencyBuckets,
    registers: [this.registry],
  });
  readonly listAnswers = new Counter({
    name: 'list_answers_total',
    help: 'List answers, by whether a kept answer served them (hit) or the database (miss)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly pushDeliveries = new Counter({
    name: 'push_deliveries_total',
    help: "Messages handed to devices' own push channels, by channel and outcome",
    labelNames: ['channel', 'outcome'] as const,
    registers: [this.registry],
  });
  readonly submissionsRefused = new Counter({
    name: 'submissions_refused_total',
    help: 'Submissions answered 503 because as many were in flight as allowed',
    registers: [this.registry],
  });
  readonly rateLimited = new Counter({
    name: 'rate_limit_refusals_total',
    help: 'Requests refused by a rate limit, by route pattern',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  readonly signInRefusals = new Counter({
    name: 'console_sign_in_refusals_total',
    help: "Moderators' console sign-ins refused, by reason (wrong token, or too many failures)",
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  // Children by label values: finding one by its labels each request costs more than the count.
  private readonly requestChildren = new Map<string, { count: Counter.Internal; time: Histogram.Internal<'route' | 'method'> }>();

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  /** A gauge read when scraped; one without a reading (the pool on SQLite) is left out rather than shown as 0. */
  read(name: keyof typeof gauges, reading: Reading): void {
    new Gauge({
      name: gauges[name][0],
      help: gauges[name][1],
      registers: [this.registry],
      collect() {
        this.set(reading());
      },
    });
  }

  /** One finished request, under its route's pattern (undefined when no route matched). */
  answered(pattern: string | undefined, method: string, status: number, ms: number): void {
    const route = pattern ?? 'unmatched';
    const key = `${method} ${status} ${route}`;
    let children = this.requestChildren.get(key);
    if (!children) {
      children = { count: this.requests.labels(route, method, String(status)), time: this.latency.labels(route, method) };
      this.requestChildren.set(key, children);
    }
    children.count.inc();
    children.time.observe(ms / 1000);
  }
}

/**
 * GET /metrics for a scraper that shows the token; without one configured the address does not
 * exist. The token is compared as a hash, in constant time.
 */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, token: string): void {
  const wanted = Buffer.from(sha256(token), 'hex');
  app.get('/metrics', { config: { unlogged: true } }, async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const given = /^Bearer (.+)$/i.exec(header)?.[1] ?? '';
    if (!timingSafeEqual(Buffer.from(sha256(given), 'hex'), wanted)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'metrics need Authorization: Bearer <METRICS_TOKEN>' });
    }
    const body = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).header('Cache-Control', 'no-store').send(body);
  });
}
