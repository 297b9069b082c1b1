/*
 * Registers the house ad routes: one picks a creative for a placement and kind, one serves its
 * picture, and one counts what became of it. A client asks for a creative, loads the picture from
 * the `imageUrl` in the answer, then posts events that name the creative's id. Creative requests
 * and events pass the same check against the configured placements, and events end as counts per
 * UTC day in storage.
 */
import type { FastifyInstance } from 'fastify';

import { adEvents, adKinds, AdRotation, creativeById, creativePicture, type AdKind } from '../ads.ts';
import type { AppContext } from '../context.ts';
import { utcDay } from '../day.ts';
import { HttpError, text, type Fields } from '../http.ts';

/**
 * Two numbers of up to 20 digits and the "_" make at most 41 characters, the `max` given for the
 * query field below.
 */
const placementPattern = /^[0-9]{1,20}_[0-9]{1,20}$/;

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Numbers and missing members are refused, but an empty text passes: a failed load reports an
 * empty `creativeId`.
 */
function field(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new HttpError(400, `${name} must be text`);
  return value;
}

export function adRoutes(app: FastifyInstance, ctx: AppContext): void {
  // One rotation for all requests to these routes; it is asked by kind alone, so placements share
  // its turns.
  const rotation = new AdRotation();
  const eventLimit = { rateLimit: { max: ctx.config.eventLimitPerMinute, timeWindow: '1 minute' } };

  const known = new Set(ctx.config.adPlacements);
  const knownPlacement = (placement: string) => {
    if (!known.has(placement)) throw new HttpError(400, `placement ${placement} is not one of this service's placements`);
  };
  // The configured public address, else a path the app resolves against the service: never
  // the caller's Host header, which a shared cache would keep and hand to others.
  const pictureBase = ctx.config.adPictureBase;

  // A house creative for one placement and kind, or no fill.
  app.get('/api/ads/creative', async (request) => {
    const fields = request.query as Fields;
    knownPlacement(text(fields, 'placement', { max: 41, pattern: placementPattern, describe: 'two numbers joined by "_"' }));
    const kind = text(fields, 'kind', { max: 20 });
    if (!adKinds.includes(kind as AdKind)) throw new HttpError(400, `kind must be one of: ${adKinds.join(', ')}`);
    // With house ads switched off, or no creative for the kind, the answer is a normal `fill:
    // false` and not an error.
    const creative = ctx.config.houseAds ? rotation.next(kind as AdKind) : undefined;
    if (!creative) return { fill: false };
    return {
      fill: true,
      creative: {
        id: creative.id,
        kind: creative.kind,
        advertiser: creative.advertiser,
        title: creative.title,
        body: creative.body,
        cta: creative.cta,
        imageUrl: `${pictureBase}/api/ads/images/${creative.id}.png`,
        clickUrl: creative.clickUrl,
      },
    };
  });

  // A creative's picture, drawn by the service.
  app.get<{ Params: { file: string } }>('/api/ads/images/:file', async (request, reply) => {
    // Only an id of lowercase letters, digits and "-" followed by ".png" is looked up; "A.png"
    // gets the same 404 as an unknown id.
    const id = /^([a-z0-9-]{1,60})\.png$/.exec(request.params.file)?.[1];
    const picture = id === undefined ? undefined : creativePicture(id);
    if (!picture) throw new HttpError(404, 'no such ad picture');
    // Caches may keep a picture for 86400 s, one day, so a changed picture under the same id can
    // show up that much later.
    return reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400').send(await picture);
  });

  // One ad event, counted per day.
  app.post('/api/ads/events', { config: eventLimit }, async (request) => {
    const body = request.body;
    if (!isObject(body)) throw new HttpError(400, 'the body must be a JSON object');
    const placement = field(body, 'placement');
    // Comes before the lookup because `knownPlacement` repeats the value in its error; the pattern
    // keeps that to 41 characters.
    if (!placementPattern.test(placement)) throw new HttpError(400, 'placement must be two numbers joined by "_"');
    knownPlacement(placement);
    const kind = field(body, 'kind');
    if (!adKinds.includes(kind as AdKind)) throw new HttpError(400, `kind must be one of: ${adKinds.join(', ')}`);
    const event = field(body, 'event');
    if (!(adEvents as readonly string[]).includes(event)) throw new HttpError(400, `event must be one of: ${adEvents.join(', ')}`);
    const creativeId = field(body, 'creativeId');
    // A failed load has no creative to name.
    if (!(creativeId === '' && event === 'error')) {
      // Also reached by an empty id with an event other than "error", and by an "error" that does
      // name a creative.
      const creative = creativeById(creativeId);
      if (!creative) throw new HttpError(400, 'no such creative');
      // Kind and creative are counted together, so a mismatched pair would file the event under a
      // kind the creative does not have.
      if (creative.kind !== kind) throw new HttpError(400, `creative ${creativeId} is not of kind ${kind}`);
    }
    await ctx.storage.countAdEvent({ day: utcDay(ctx.now()), placement, creativeId, kind, event });
    return { ok: true };
  });
}
