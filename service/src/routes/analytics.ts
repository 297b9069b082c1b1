/*
 * Counts automatic app events and gives the counts back by day. A posted event is checked against
 * the list of known names and added to the current UTC day in storage; the read route returns that
 * day's figure for each name on the same list.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.ts';
import { isDay, utcDay } from '../day.ts';
import { analyticsEvents } from '../fields.ts';
import { HttpError, text, type Fields } from '../http.ts';

export function analyticsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const eventLimit = { rateLimit: { max: ctx.config.eventLimitPerMinute, timeWindow: '1 minute' } };

  // One automatic app event, counted per name and UTC day; the instance id is checked, not kept.
  app.post('/api/analytics/events', { config: eventLimit }, async (request) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'the body must be a JSON object');
    const { name, appInstanceId } = body as Record<string, unknown>;
    if (typeof name !== 'string' || !(analyticsEvents as readonly string[]).includes(name)) {
      throw new HttpError(400, `name must be one of: ${analyticsEvents.join(', ')}`);
    }
    // The range runs from "!" to "~", so blanks, control characters and non-ASCII text are
    // refused.
    if (typeof appInstanceId !== 'string' || !/^[\x21-\x7e]{1,128}$/.test(appInstanceId)) {
      throw new HttpError(400, 'appInstanceId must be 1 to 128 visible characters');
    }
    await ctx.storage.countAnalyticsEvent(utcDay(ctx.now()), name);
    return { ok: true };
  });

  // The counts of one UTC day.
  app.get('/api/analytics/counts', async (request) => {
    // Ten characters is the length of YYYY-MM-DD; `isDay` then judges the date itself.
    const day = text(request.query as Fields, 'day', { max: 10 });
    if (!isDay(day)) throw new HttpError(400, 'day must be a date written YYYY-MM-DD');
    const stored = await ctx.storage.analyticsCounts(day);
    // Built from the known names, not the stored rows: a name without events that day shows 0, and
    // a stored name no longer on the list is left out.
    return { day, counts: Object.fromEntries(analyticsEvents.map((name) => [name, stored[name] ?? 0])) };
  });
}
