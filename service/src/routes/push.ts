import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.ts';
import { writingGet } from '../guards.ts';
import { HttpError, text, type Fields } from '../http.ts';
import { authorised, longestPoll, messageLifetime, pushTokenPattern } from '../relay.ts';
import { pushChannelRoutes } from './push_channels.ts';

export function pushRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { relay, channels } = ctx;
  pushChannelRoutes(app, ctx, channels);
  const writeLimit = { rateLimit: { max: ctx.config.writeLimitPerMinute, timeWindow: '1 minute' } };

  const purge = () => {
    ctx.storage.purgeMessages(ctx.now() - messageLifetime).catch((error: unknown) => app.log.error({ err: error }, 'purge failed'));
    ctx.storage
      .purgePushTokens(ctx.now() - ctx.config.pushTokenLifetimeMs)
      .catch((error: unknown) => app.log.error({ err: error }, 'token purge failed'));
  };
  const purgeTimer = setInterval(purge, 3600 * 1000).unref();
  app.addHook('onReady', async () => purge());
  app.addHook('preClose', async () => {
    clearInterval(purgeTimer);
    relay.close();
  });

  // A new receiver token; the app registers once and keeps it.
  app.post('/api/push/register', { config: writeLimit }, async () => ({ token: await relay.register() }));

  // The receiver's messages after its cursor, waiting up to `wait` seconds for one.
  // A poll acknowledges up to its cursor: a write, so HEAD runs none of it.
  writingGet(app, '/api/push/poll', {}, async (request, reply) => {
    const fields = request.query as Fields;
    const token = text(fields, 'token', { max: 100, pattern: pushTokenPattern, describe: 'a push token' });
    const cursor = Number(fields.cursor === undefined ? '0' : text(fields, 'cursor', { max: 16, pattern: /^(0|[1-9][0-9]*)$/, describe: 'a message id' }));
    const wait = fields.wait === undefined ? longestPoll : Number(text(fields, 'wait', { max: 2, pattern: /^[0-9]+$/, describe: 'whole seconds' }));
    if (wait > longestPoll) throw new HttpError(400, `wait must be at most ${longestPoll} seconds`);
    // A caller that hangs up stops waiting.
    const gone = new AbortController();
    reply.raw.once('close', () => gone.abort());
    return relay.poll(token, cursor, wait, gone.signal);
  });

  // The milestone message in the legacy send form, relayed to the group's owner.
  app.post('/api/fcm/send', {
    config: writeLimit,
    // The key is checked before the body is even read.
    onRequest: async (request) => {
      if (!authorised(request.headers.authorization, ctx.config.relayKey)) throw new HttpError(401, 'the Authorization key is wrong');
    },
  }, async (request) => {
    if (!request.headers['content-type']?.toLowerCase().startsWith('application/json')) {
      throw new HttpError(415, 'the body must be application/json');
    }
    const id = await relay.send(request.body);
    return { multicast_id: id, success: 1, failure: 0, results: [{ message_id: String(id) }] };
  });
}
