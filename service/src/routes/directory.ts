import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.ts';
import { categoryField, formFields, groupNameField, inviteLink, limits, orderField } from '../fields.ts';
import { countToday, serviceCounts } from '../figures.ts';
import { HttpError, pageNumber, text, timeKey, type Fields } from '../http.ts';
import { newPushAddress, sha256 } from '../ids.ts';
import { Slots, writingGet } from '../guards.ts';
import { base64Length, decodeBase64, normalisePicture } from '../images.ts';
import { ListCache } from '../list_cache.ts';
import { countriesBody, datum, listBody } from '../records.ts';
import { groupStatus } from '../storage/storage.ts';
import { isFlagged } from '../words.ts';

function query(request: FastifyRequest): Fields {
  return request.query as Fields;
}

function country(fields: Fields): string {
  return text(fields, 'country', { max: limits.country });
}

const pushTokenPattern = /^[A-Za-z0-9_:.-]+$/;

function sendList(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}

export function directoryRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { storage, images, config } = ctx;
  const writeLimit = { rateLimit: { max: config.writeLimitPerMinute, timeWindow: '1 minute' } };
  const pictures = new Slots(config.insertConcurrency, () => ctx.metrics?.submissionsRefused.inc());
  ctx.metrics?.read('submissions', () => pictures.inUse);

  // Keys join the request's fields with NUL, which no field may hold.
  const lists = new ListCache(storage, config.listCacheBytes, ctx.metrics);

  // Latest approved groups of one country.
  app.get('/api/fetchgroupss.php', async (request, reply) => {
    const fields = query(request);
    const page = pageNumber(fields);
    const where = country(fields);
    const body = await lists.answer(`latest\0${where}\0${page}`, { country: where }, async () =>
      listBody(await storage.listPublic({ country: where }, page)),
    );
    return sendList(reply, body);
  });

  // Approved groups of one category in one country.
  app.get('/api/catwisegroupss.php', async (request, reply) => {
    const fields = query(request);
    const page = pageNumber(fields);
    const category = categoryField(fields);
    const order = orderField(fields);
    const where = country(fields);
    const body = await lists.answer(`category\0${where}\0${category}\0${order}\0${page}`, { country: where }, async () =>
      listBody(await storage.listPublic({ country: where, category, order }, page)),
    );
    return sendList(reply, body);
  });

  // Approved groups of one country whose name contains the text, any case.
  app.get('/api/searchgroupss.php', async (request, reply) => {
    const fields = query(request);
    const page = pageNumber(fields);
    const name = text(fields, 'name', { max: limits.search, allowEmpty: true });
    const order = orderField(fields);
    const where = country(fields);
    const body = await lists.answer(`search\0${where}\0${name}\0${order}\0${page}`, { country: where }, async () =>
      listBody(await storage.listPublic({ country: where, nameContains: name, order }, page)),
    );
    return sendList(reply, body);
  });

  // The countries that have approved groups and how many, most first, from the kept counts.
  app.get('/api/countries', async (_request, reply) => {
    const body = await lists.answer('countries', { countries: true }, async () => countriesBody(await storage.countries()));
    return sendList(reply, body);
  });

  // One approved group by its time, for a shared address; a pending or unknown one is not found.
  app.get('/api/groupss.php', async (request, reply) => {
    const group = await storage.groupByTime(timeKey(query(request)));
    if (group?.status !== groupStatus.approved) {
      return reply.code(404).send({ error: 'no approved group has that time' });
    }
    return datum(group, false);
  });

  // The owner's own groups, any status; no owner id, no groups.
  app.get('/api/mygroupss.php', async (request, reply) => {
    const fields = query(request);
    const page = pageNumber(fields);
    const userId = text(fields, 'userid', { max: limits.userId, allowEmpty: true });
    if (userId === '') return sendList(reply, listBody({ rows: [], total: 0 }));
    const body = await lists.answer(`owner\0${userId}\0${page}`, { owner: userId }, async () =>
      listBody(await storage.listOwned(userId, page), true),
    );
    return sendList(reply, body);
  });

  // One more view for the group with that time.
  writingGet(app, '/api/increaseviewss.php', { config: writeLimit }, async (request) => {
    const time = timeKey(query(request));
    if (!(await storage.addView(time))) throw new HttpError(404, 'no group has that time');
    await countToday(storage, ctx.now(), serviceCounts.view);
    return { Status: 'Success' };
  });

  // Deletes a group, only for its owner.
  writingGet(app, '/api/deletegroupss.php', { config: { ...writeLimit, statusAnswer: true } }, async (request, reply) => {
    const fields = query(request);
    const time = timeKey(fields);
    const userId = text(fields, 'userid', { max: limits.userId, allowEmpty: true });
    const deleted = userId === '' ? undefined : await storage.deleteOwnedGroup(time, userId);
    if (!deleted) {
      // The same answer whether the group is missing or someone else's.
      return reply.code(404).send({ Status: 'Not Found', error: 'no group of this owner has that time' });
    }
    // The group is gone whatever becomes of its file; a file left behind goes at the next start.
    if (deleted.image) {
      await images.remove(deleted.image).catch((error: unknown) => {
        request.log.warn({ image: deleted.image, err: error }, 'picture of a deleted group left behind');
      });
    }
    return { Status: 'Success' };
  });

  // Stores a submitted group with its picture; flagged names wait as pending.
  app.post(
    '/api/insertgroupss.php',
    {
      config: { ...writeLimit, statusAnswer: true },
      bodyLimit: insertBodyLimit(config.imageMaxBytes),
      // A place is taken before the body is read: bodies and decoded pictures in memory stay bounded.
      preParsing: async (_request, reply, payload) => {
        pictures.takeFor(reply.raw, 5, 'submissions');
        return payload;
      },
    },
    async (request, reply) => {
      const fields = formFields(request);
      const userId = text(fields, 'UserId', { max: limits.userId });
      const pushToken = text(fields, 'FCM', {
        max: limits.pushToken,
        allowEmpty: true,
        pattern: pushTokenPattern,
        describe: 'a push token',
      });
      const groupName = groupNameField(fields);
      const groupLink = inviteLink(fields, config.inviteLinkPrefix);
      const category = categoryField(fields);
      const time = timeKey(fields, 'Time');
      // A new group starts at no views; anything else would hand out milestones for free.
      text(fields, 'Views', { max: 1, pattern: /^0$/, describe: '"0"' });
      const picture = text(fields, 'ImgeLink', { max: Number.MAX_SAFE_INTEGER });
      const status = text(fields, 'status', { max: 1, pattern: /^[12]$/, describe: '"1" or "2"' });
      const groupCountry = country(fields);

      const bytes = decodeBase64(picture, config.imageMaxBytes);
      const webp = await normalisePicture(bytes, config.imageMaxPixels);
      const image = await images.save(webp);
      const pending = status === '1' || isFlagged(groupName);
      const outcome = await storage
        .insertGroup({
          userId,
          ownerTokenHash: pushToken ? sha256(pushToken) : '',
          pushAddress: newPushAddress(),
          groupName,
          groupLink,
          category,
          time,
          views: 0,
          image,
          status: pending ? groupStatus.pending : groupStatus.approved,
          country: groupCountry,
          createdAt: ctx.now(),
        })
        .catch(async (error: unknown) => {
          await images.remove(image);
          throw error;
        });
      if (!outcome.ok) {
        await images.remove(image);
        return reply.code(409).send({
          Status: 'Group Already Exist',
          error: outcome.conflict === 'link' ? 'a group with this invite link exists' : 'a group with this time exists',
        });
      }
      await countToday(storage, ctx.now(), serviceCounts.submission);
      return { Status: 'Success' };
    },
  );
}

/**
 * The insert's body limit, fitted to the picture cap. A form encoder writes "+" and "/" as
 * three-byte escapes ("%2B"); in a photo's Base64 they are one character in 32, so a quarter
 * more than the Base64 text leaves ample room without reading three times the cap.
 * The other fields are capped too.
 */
export function insertBodyLimit(imageMaxBytes: number): number {
  const base64 = Math.ceil(base64Length(imageMaxBytes) * 1.25);
  // Every other character may be a three-byte UTF-8 sequence, each byte escaped ("%E2").
  const others = (limits.userId + limits.pushToken + limits.groupName + limits.groupLink + limits.country + limits.category + 16 + 1 + 1) * 9;
  const names = 'UserId=&FCM=&GroupName=&GroupLink=&category=&Time=&Views=&ImgeLink=&status=&country='.length;
  return base64 + others + names;
}
