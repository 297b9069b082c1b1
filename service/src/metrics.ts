// The service's figures for Prometheus. Labels are route patterns, channels and outcomes only:
// never addresses, ids or tokens, which would also make a series for every client.
import { timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Registry, type Metric } from 'prom-client';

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
  /** List answers served from those kept, and read from the database. */
  readonly lists = { hits: 0, misses: 0 };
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
  private readonly requests = new RequestFigures();
  constructor() {
    collectDefaultMetrics({ register: this.registry });
    const lists = this.lists;
    new Counter({
      name: 'list_answers_total',
      help: 'List answers, by whether a kept answer served them (hit) or the database (miss)',
      labelNames: ['outcome'] as const,
      registers: [this.registry],
      collect() {
        this.reset();
        this.inc({ outcome: 'hit' }, lists.hits);
        this.inc({ outcome: 'miss' }, lists.misses);
      },
    });
    for (const metric of this.requests.metrics()) this.registry.registerMetric(metric);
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
    this.requests.record(pattern ?? 'unmatched', method, status, ms / 1000);
  }
}

interface RouteFigures {
  /** Requests by status. */
  statuses: Map<number, number>;
  /** Requests by latency bucket, each counted once (the exposition adds them up). */
  buckets: number[];
  seconds: number;
  count: number;
}

/**
 * Requests by route, method and status, and their latency, counted as plain numbers: every
 * request pays a few additions instead of prom-client's label lookups, and the scrape turns them
 * into a counter and a histogram of Prometheus' usual names.
 */
class RequestFigures {
  private readonly byRoute = new Map<string, Map<string, RouteFigures>>();

  record(route: string, method: string, status: number, seconds: number): void {
    let methods = this.byRoute.get(route);
    if (!methods) this.byRoute.set(route, (methods = new Map<string, RouteFigures>()));
    let figures = methods.get(method);
    if (!figures) methods.set(method, (figures = { statuses: new Map(), buckets: latencyBuckets.map(() => 0).concat(0), seconds: 0, count: 0 }));
    figures.statuses.set(status, (figures.statuses.get(status) ?? 0) + 1);
    let bucket = 0;
    while (bucket < latencyBuckets.length && seconds > latencyBuckets[bucket]!) bucket += 1;
    figures.buckets[bucket]! += 1;
    figures.seconds += seconds;
    figures.count += 1;
  }

  private *each(): Generator<[string, string, RouteFigures]> {
    for (const [route, methods] of this.byRoute) for (const [method, figures] of methods) yield [route, method, figures];
  }

  /** The two metrics as the registry takes them: a name, a help text, a type and the values when asked. */
  metrics(): Metric[] {
    const counter = {
      name: 'http_requests_total',
      help: 'Requests answered, by route pattern, method and status',
      type: 'counter',
      get: async () => ({
        ...counter,
        aggregator: 'sum',
        values: [...this.each()].flatMap(([route, method, figures]) =>
          [...figures.statuses].map(([status, value]) => ({ labels: { route, method, status }, value })),
        ),
      }),
      reset: () => undefined,
    };
    const histogram = {
      name: 'http_request_duration_seconds',
      help: 'Time from a request to its answer, by route pattern and method',
      type: 'histogram',
      get: async () => ({
        ...histogram,
        aggregator: 'sum',
        values: [...this.each()].flatMap(([route, method, figures]) => {
          let below = 0;
          const buckets = figures.buckets.map((n, i) => {
            below += n;
            return { metricName: `${histogram.name}_bucket`, labels: { le: i < latencyBuckets.length ? latencyBuckets[i]! : '+Inf', route, method }, value: below };
          });
          return [
            ...buckets,
            { metricName: `${histogram.name}_sum`, labels: { route, method }, value: figures.seconds },
            { metricName: `${histogram.name}_count`, labels: { route, method }, value: figures.count },
          ];
        }),
      }),
      reset: () => undefined,
    };
    // The registry reads only these members of the metrics it is given.
    return [counter, histogram] as unknown as Metric[];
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
