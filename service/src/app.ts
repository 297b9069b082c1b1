import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { capConnectionsPerAddress, clientErrorAnswer, proxyTrust } from './guards.ts';
import { badQuery, HttpError, parseQuery, parseUrlEncoded } from './http.ts';
import { ImageStore } from './images.ts';
import { adRoutes } from './routes/ads.ts';
import { analyticsRoutes } from './routes/analytics.ts';
import { directoryRoutes } from './routes/directory.ts';
import { geoRoutes } from './routes/geo.ts';
import { imageRoutes } from './routes/images.ts';
import { pushRoutes } from './routes/push.ts';
import { seedDemo } from './seed.ts';
import { openStorage } from './storage/open.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's refusals also carry "Status", which the app reads instead of the HTTP status. */
    statusAnswer?: boolean;
  }
}

export interface BuildOptions {
  now?: () => number;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The request's address for the log, with secrets in the query blanked: push tokens, and
 * device ids, which are the only key to a device's groups.
 */
export function loggedUrl(url: string): string {
  return url.replace(/([?&](?:token|userid)=)[^&]*/gi, '$1[redacted]');
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  mkdirSync(config.dataDir, { recursive: true });
  const storage = openStorage(config);
  const images = new ImageStore(config.dataDir);
  const now = options.now ?? Date.now;
  const ctx: AppContext = { config, storage, images, now };

  const trusted = proxyTrust(config.trustProxy);
  const logger: FastifyServerOptions['logger'] = options.logStream
    ? { level: config.logLevel, stream: options.logStream }
    : { level: config.logLevel };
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
  app.addHook('onClose', async () => storage.close());
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, trusted);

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
  await app.register(rateLimit, { global: false });

  app.addHook('onRequest', async (request) => {
    const problem = (request.query as { [badQuery]?: string })[badQuery];
    if (problem !== undefined) throw new HttpError(400, `query: ${problem}`);
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  // One line a request; headers (Authorization among them) are never logged.
  app.addHook('onResponse', async (request, reply) => {
    app.log.info(
      {
        method: request.method,
        url: loggedUrl(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ip: request.ip,
      },
      'request',
    );
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const busy = error instanceof HttpError && error.retryAfterSeconds !== undefined;
    if (busy) reply.header('Retry-After', String(error.retryAfterSeconds));
    const code = busy || (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) ? error.statusCode! : 500;
    if (code === 500) request.log.error({ err: error }, 'request failed');
    const message = code === 500 ? 'internal error' : error.message;
    const body = request.routeOptions.config?.statusAnswer ? { Status: 'Refused', error: message } : { error: message };
    return reply.code(code).send(body);
  });

  const hasWeb = existsSync(path.join(config.webRoot, 'index.html'));
  app.setNotFoundHandler((request, reply) => {
    // The web app routes on the client: unknown pages outside the API get its index.
    if (hasWeb && request.method === 'GET' && !request.url.startsWith('/api/') && request.url !== '/api') {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ error: `no such endpoint: ${request.method} ${request.url.split('?')[0]}` });
  });

  directoryRoutes(app, ctx);
  imageRoutes(app, ctx);
  geoRoutes(app, ctx);
  pushRoutes(app, ctx);
  adRoutes(app, ctx);
  analyticsRoutes(app, ctx);

  if (hasWeb) {
    await app.register(fastifyStatic, { root: config.webRoot, prefix: '/', wildcard: true });
  }
  return app;
}
