/*
 * Lets a browser fetch the service's public push key and lets a registered receiver attach one
 * push channel to its token. The channel request is checked in steps: the body's shape first, then
 * the address and the service's own configuration, then the endpoint, and last whether the token
 * is known. Only a request that passes them all reaches the write. The close hook works on the
 * same channels object as the routes.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.ts';
import { HttpError } from '../http.ts';
import { sha256 } from '../ids.ts';
import { channelKinds, checkedAddress, type PushChannels } from '../push_channels.ts';
import { pushTokenPattern } from '../relay.ts';

export function pushChannelRoutes(app: FastifyInstance, ctx: AppContext, channels: PushChannels): void {
  const writeLimit = { rateLimit: { max: ctx.config.writeLimitPerMinute, timeWindow: '1 minute' } };
  app.addHook('preClose', async () => {
    // Waits for the channels' outstanding work before closing them; the other order would close
    // them under it.
    await channels.settled();
    channels.close();
  });

  // The public half of the VAPID pair, which a browser subscribes with.
  app.get('/api/push/vapid', async () => ({ publicKey: channels.webPush.publicKey }));

  // A receiver names its device's own push channel: {token, kind, address}.
  app.post('/api/push/channel', { config: writeLimit }, async (request) => {
    if (!request.headers['content-type']?.toLowerCase().startsWith('application/json')) {
      throw new HttpError(415, 'the body must be application/json');
    }
    const body = request.body as Record<string, unknown> | null;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'the body must be a JSON object');
    const { token, kind, address } = body;
    if (typeof token !== 'string' || !pushTokenPattern.test(token)) throw new HttpError(400, 'token must be a push token');
    if (typeof kind !== 'string' || !(channelKinds as readonly string[]).includes(kind)) {
      throw new HttpError(400, `kind must be one of ${channelKinds.join(', ')}`);
    }
    // An array result carries the reason for refusal as its first item; any other result is the
    // address to store.
    const checked = checkedAddress(kind, address, ctx.config.push);
    if (Array.isArray(checked)) throw new HttpError(400, checked[0]!);
    if (!channels.byKind.has(kind)) throw new HttpError(409, `the ${kind} channel is not configured on this service`);
    const refused = await channels.checkEndpoint(kind, checked);
    if (refused) throw new HttpError(400, refused);
    // Storage looks receivers up by the token's hash, so the token itself is not passed to it.
    const hash = sha256(token);
    if (!(await ctx.storage.hasPushToken(hash))) throw new HttpError(404, 'unknown push token');
    await ctx.storage.setPushChannel(hash, { kind, address: checked }, ctx.now());
    return { channel: kind };
  });
}
