import { mkdirSync } from 'node:fs';

import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';

import type { Config } from './config.ts';
import { consoleRoutes } from './console/routes.ts';
import type { AppContext } from './context.ts';
import { capConnectionsPerAddress, clientErrorAnswer, ignoreForwardedNonAddresses, proxyTrust } from './guards.ts';
import { healthRoutes, readiness, type Readiness } from './health.ts';
import { badQuery, HttpError, parseQuery, parseUrlEncoded } from './http.ts';
import { logDestination, loggedUrl, requestsLogged, wantsLine, type LogStream } from './logging.ts';
import { Metrics, metricsRoute } from './metrics.ts';
import type { OutgoingOptions } from './outgoing.ts';
import { PushChannels } from './push_channels.ts';
import { PushRelay } from './relay.ts';
import { adRoutes } from './routes/ads.ts';
import { analyticsRoutes } from './routes/analytics.ts';
import { directoryRoutes } from './routes/directory.ts';
import { geoRoutes } from './routes/geo.ts';
import { imageRoutes } from './routes/images.ts';
import { linkHealthRoutes } from './routes/link_health.ts';
import { pushRoutes } from './routes/push.ts';
import { seedDemo } from './seed.ts';
import { openBackend } from './storage/open.ts';
import { webRoutes } from './web.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether the instance may be sent requests; a stop turns it off first. */
    readiness: Readiness;
  }
  interface FastifyContextConfig {
    /** The route's refusals also carry "Status", which the app reads instead of the HTTP status. */
    statusAnswer?: boolean;
    /** Asked every few seconds by balancers and scrapers: no log line for each. */
    unlogged?: boolean;
  }
}

export interface BuildOptions {
  now?: () => number;
  /** Where log lines go; standard output when absent. */
  logStream?: LogStream;
  /** Readable log lines for a person at a terminal instead of JSON lines. */
  pretty?: boolean;
  /** The push requests' resolver and trusted certificates, for local protocol servers in tests. */
  outgoing?: Partial<Pick<OutgoingOptions, 'resolve' | 'ca'>>;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  mkdirSync(config.dataDir, { recursive: true });
  const now = options.now ?? Date.now;

  const trusted = proxyTrust(config.trustProxy);
  const pretty = options.pretty ?? false;
  const logger: FastifyServerOptions['logger'] = {
    level: config.logLevel,
    stream: logDestination(pretty, options.logStream),
  };
  const requestLog = requestsLogged(config.logRequests, pretty);
  const app = Fastify({
    logger,
    // Fastify's own two lines a request carry headers; ours is one line without them.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: config.trustProxy === false ? false : trusted,
    bodyLimit: 64 * 1024,
    // Headers, then the whole request, must arrive in time; Node checks its connections each round.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    clientErrorHandler: clientErrorAnswer(config.requestTimeoutMs),
    routerOptions: { querystringParser: parseQuery },
  });
  const { storage, images, rateLimitStore, counter, pool } = await openBackend(config, {
    log: (message, error) => app.log.warn({ err: error instanceof Error ? error.message : undefined }, message),
  });
  const metrics = config.metricsToken ? new Metrics() : undefined;
  const channels = new PushChannels(storage, config.push, config.dataDir, app.log, options.outgoing, metrics);
  const relay = new PushRelay(storage, now, config.pushTokenLifetimeMs, channels);
  metrics?.read('longPolls', () => relay.held);
  if (metrics && pool) {
    metrics.read('poolInUse', () => pool.inUse());
    metrics.read('poolWaiting', () => pool.waiting());
  }
  const ctx: AppContext = { config, storage, images, now, counter, channels, relay, metrics };
  app.addHook('onClose', async () => storage.close());
  const ready = readiness(async () => {
    const missing = await storage.missingMigrations();
    if (missing.length > 0) throw new Error(`migration ${missing[0]} is not applied`);
  });
  app.decorate('readiness', ready);
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, trusted);
  ignoreForwardedNonAddresses(app.server);

  try {
    await images.init();
    if (config.seedDemo) {
      const seeded = await seedDemo(storage, images, {
        defaultCountry: config.defaultCountry,
        inviteLinkPrefix: config.inviteLinkPrefix,
        now: now(),
      });
      if (seeded > 0) app.log.info({ groups: seeded }, 'demo directory seeded');
    }
    // A crash between a picture's file and its row, or a delete's row and its file, leaves a file no group names.
    const swept = await images.sweep((names) => storage.imagesInUse(names));
    if (swept > 0) app.log.info({ pictures: swept }, 'pictures of no group removed');
  } catch (error) {
    await app.close();
    throw error;
  }

  // Only the two body types the API speaks, both decoded strictly as UTF-8.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseUrlEncoded(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let textBody: string;
    try {
      textBody = utf8.decode(body as Buffer);
    } catch {
      done(new HttpError(400, 'the body is not valid UTF-8'), undefined);
      return;
    }
    void jsonParser(request, textBody, done);
  });

  await app.register(cors, { origin: config.corsOrigin, credentials: false });
  await app.register(rateLimit, {
    global: false,
    ...(rateLimitStore && { store: rateLimitStore }),
    ...(metrics && { onExceeded: (request: FastifyRequest) => metrics.rateLimited.inc({ route: request.routeOptions.url ?? 'unmatched' }) }),
  });

  // Hooks of every request take the callback form: no promise a request for each.
  // Set before anything runs, so every answer carries it, refusals too, without an onSend step.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const problem = (request.query as { [badQuery]?: string })[badQuery];
    done(problem === undefined ? undefined : new HttpError(400, `query: ${problem}`));
  });
  // One line a request; headers (Authorization among them) are never logged.
  app.addHook('onResponse', (request, reply, done) => {
    // Each read of routeOptions makes a new object: once a request.
    const route = request.routeOptions;
    if (route.config?.unlogged) {
      done();
      return;
    }
    const ms = reply.elapsedTime;
    metrics?.answered(route.url, request.method, reply.statusCode, ms);
    if (wantsLine(requestLog, reply.statusCode, ms)) {
      app.log.info({ method: request.method, url: loggedUrl(request.url), status: reply.statusCode, ms: Math.round(ms), ip: request.ip }, 'request');
    }
    done();
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const busy = error instanceof HttpError && error.retryAfterSeconds !== undefined;
    if (busy) reply.header('Retry-After', String(error.retryAfterSeconds));
    const status = error.statusCode;
    const code = status !== undefined && ((status >= 400 && status < 500) || status === 503) ? status : 500;
    if (code === 500) request.log.error({ err: error }, 'request failed');
    if (code === 503) reply.header('Retry-After', '5');
    const message = code === 500 ? 'internal error' : error.message;
    const body = request.routeOptions.config?.statusAnswer ? { Status: 'Refused', error: message } : { error: message };
    return reply.code(code).send(body);
  });

  healthRoutes(app, ready);
  directoryRoutes(app, ctx);
  imageRoutes(app, ctx);
  geoRoutes(app, ctx);
  pushRoutes(app, ctx);
  linkHealthRoutes(app, ctx);
  adRoutes(app, ctx);
  analyticsRoutes(app, ctx);
  await consoleRoutes(app, ctx);

  if (metrics) metricsRoute(app, metrics, config.metricsToken);
  await webRoutes(app, ctx);
  return app;
}
