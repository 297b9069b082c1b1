// The moderators' console at /moderate: pages written on the server, changes made by forms.
import { setTimeout as delay } from 'node:timers/promises';

import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.ts';
import { categoryField } from '../fields.ts';
import { dailyFigures } from '../figures.ts';
import { HttpError, text, timePattern, type Fields } from '../http.ts';
import { audit, changeGroup, statusWords, type Change } from '../moderation.ts';
import { groupStatus, type Group, type ModeratorSession } from '../storage/storage.ts';
import {
  fromOwnPages,
  moderatorToken,
  newSecret,
  sameText,
  sessionCookie,
  sessionIdHash,
  SignInLimiter,
  tokenMatches,
} from './access.ts';
import { contentSecurityPolicy, page, type Html } from './html.ts';
import {
  auditBody,
  backTargets,
  errorBody,
  figuresBody,
  findBody,
  groupBody,
  queueBody,
  signInBody,
  type Back,
  type Shown,
} from './views.ts';

/**
 * This adds types alone; the `moderator` property itself comes from decorateRequest in the
 * console's scope, so routes outside it have no such value.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The moderator's session, or null before sign-in. */
    moderator: ModeratorSession | null;
  }
  interface FastifyContextConfig {
    /** The two addresses that answer without a session: the sign-in page and its form. */
    signIn?: boolean;
  }
}

const signInWindowMs = 15 * 60 * 1000;
/**
 * The queue asks storage for one row more than it shows, and the extra row only tells that more
 * are waiting: 51 rows give 50 shown and a true flag, 50 rows give a false one. The audit log does
 * the same with `auditPage`.
 */
const queueLength = 50;
const findLimit = 100;
const auditPage = 100;

/**
 * The cast checks nothing, so single values still have to go through `optional` or `text`.
 */
function fields(request: FastifyRequest): Fields {
  return (request.query ?? {}) as Fields;
}

/**
 * A missing field gives undefined, which callers can tell from a field sent empty.
 */
function optional(values: Fields, name: string, max: number): string | undefined {
  return values[name] === undefined ? undefined : text(values, name, { max, allowEmpty: true });
}

/**
 * Sets up the sign-in token, the limiter and the session length once, then registers the pages. A
 * request passes onRequest (headers, origin, session), then preHandler (form token), then its
 * route, which answers through `send` or a redirect. Whatever is thrown on the way ends in the
 * error handler.
 */
export async function consoleRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { storage, config } = ctx;
  const token = moderatorToken(config);
  if (token.file && config.databaseUrl) {
    app.log.warn('MODERATOR_TOKEN is not set: each instance signs in with the token of its own data folder; give every instance one MODERATOR_TOKEN');
  }
  if (token.file) {
    app.log.info(`moderators' console at /moderate: sign in with the token kept in ${token.file} (read it with: cat ${token.file})`);
  }
  const limiter = new SignInLimiter(config.moderatorSignInLimit, signInWindowMs, ctx.counter);
  // Kept in milliseconds for `expiresAt`; the cookie's maxAge divides it by 1000. Eight hours are
  // 28,800,000 here and 28,800 there.
  const sessionMs = config.moderatorSessionHours * 60 * 60 * 1000;

  /** The audit log's "from where" of a console change. */
  function source(request: FastifyRequest): string {
    // Eight characters of the hash are enough to tie a session's audit entries together without
    // writing the whole hash to the log.
    const session = request.moderator ? `, session ${request.moderator.idHash.slice(0, 8)}` : '';
    return `console, ${request.ip}${session}`;
  }

  async function withHealth(group: Group): Promise<Shown> {
    return { group, health: await storage.groupHealth(group.id) };
  }

  // Leaves the status code alone, so callers set it first when it is not 200. The bar appears when
  // the request has a session, on error pages too.
  function send(reply: FastifyReply, title: string, body: Html, request: FastifyRequest, current = ''): FastifyReply {
    const nav = request.moderator ? { current, csrfToken: request.moderator.csrfToken } : undefined;
    return reply.type('text/html; charset=utf-8').send(page(title, body, nav));
  }

  // Fastify keeps the hooks, the request property and the error handler inside this scope, so the
  // rest of the service is not affected by them.
  await app.register(
    async (scope) => {
      // Must come before the onRequest hook below, which reads the cookies this plugin parses.
      await scope.register(cookie);
      scope.decorateRequest('moderator', null);

      // The headers are set first, so that refusals and error pages carry them too. GET and HEAD
      // skip the origin check, so their routes must not change anything.
      scope.addHook('onRequest', async (request, reply) => {
        reply
          .header('Content-Security-Policy', contentSecurityPolicy)
          .header('Cache-Control', 'no-store')
          .header('X-Frame-Options', 'DENY')
          .header('Referrer-Policy', 'same-origin');
        // Sign-in included: another site must not sign a browser in either.
        if (request.method !== 'GET' && request.method !== 'HEAD' && !fromOwnPages(request)) {
          throw new HttpError(403, 'This request did not come from the console’s own pages.');
        }
        const id = request.cookies[sessionCookie];
        // The cookie holds the id itself, while storage is searched by its hash.
        request.moderator = id ? ((await storage.moderatorSession(sessionIdHash(id), ctx.now())) ?? null) : null;
        // A route is closed unless its config says `signIn`. A GET for an unknown console address
        // without a session therefore gets 401 here, not 404.
        if (!request.moderator && !request.routeOptions.config?.signIn) {
          reply.code(401);
          // Returning the reply from the hook ends the request, so the route never runs.
          return send(reply, 'Sign in', signInBody('Please sign in first.'), request);
        }
        return undefined;
      });

      // The API's open cross-origin answers are not for the console's pages.
      scope.addHook('onSend', async (_request, reply) => {
        reply.removeHeader('access-control-allow-origin');
      });

      // Every change carries the session's own token, which another site cannot read.
      scope.addHook('preHandler', async (request) => {
        // The check waits for preHandler because the body is not parsed yet in onRequest. Only
        // POST is covered, so changes must be made by POST. The session is sure to be there:
        // onRequest has already answered requests without one.
        if (request.method !== 'POST' || request.routeOptions.config?.signIn) return;
        const given = (request.body as Fields | undefined)?.csrf;
        // The token is made at sign-in and lasts as long as the session, so a page left open from
        // an earlier session is refused.
        if (typeof given !== 'string' || !sameText(given, request.moderator!.csrfToken)) {
          throw new HttpError(403, 'This form has expired: open the page again and repeat the change.');
        }
      });

      scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
        // A 4xx error shows its own message. Anything else, including an error with no status
        // code, becomes a 500 with a fixed text, and its details go to the log alone.
        const code = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
        if (code === 500) request.log.error({ err: error }, 'request failed');
        reply.code(code);
        return send(reply, 'Not done', errorBody(code === 500 ? 'Something went wrong on the server.' : error.message, request.moderator !== null), request);
      });

      const notFound = (request: FastifyRequest, reply: FastifyReply) => {
        reply.code(404);
        return send(reply, 'Not found', errorBody('The console has no such page.', true), request);
      };
      scope.setNotFoundHandler(notFound);
      // Else the web app's catch-all would answer a console address with the public app.
      scope.get('/*', async (request, reply) => notFound(request, reply));

      // The empty path under the prefix is /moderate itself.
      scope.get('', { config: { signIn: true } }, async (request, reply) => {
        if (request.moderator) return reply.redirect('/moderate/pending', 303);
        return send(reply, 'Sign in', signInBody(), request);
      });

      scope.post('/sign-in', { config: { signIn: true } }, async (request, reply) => {
        const address = request.ip;
        const now = ctx.now();
        // Asked before the token is compared, so an address that has to wait is refused even with
        // the right token.
        const wait = await limiter.take(address, now);
        if (wait > 0) {
          ctx.metrics?.signInRefusals.inc({ reason: 'limited' });
          // Both figures are rounded up so that neither names a time too early: a wait of 61,000
          // ms gives 2 minutes and a Retry-After of 61.
          const minutes = Math.ceil(wait / 60_000);
          reply.code(429).header('Retry-After', String(Math.ceil(wait / 1000)));
          return send(reply, 'Sign in', signInBody(`Too many failed sign-ins from this address: try again in ${minutes} minutes.`), request);
        }
        const given = (request.body as Fields | undefined)?.token;
        // The body may be missing or the field may not be a string, and the length limit keeps
        // very long input away from the comparison.
        if (typeof given !== 'string' || given.length > 1000 || !tokenMatches(token, given)) {
          ctx.metrics?.signInRefusals.inc({ reason: 'wrong_token' });
          // Slows down each wrong guess; the timer holds back this answer without blocking other
          // requests.
          await delay(config.signInDelayMs);
          reply.code(401);
          return send(reply, 'Sign in', signInBody('That token is not right.'), request);
        }
        await limiter.succeed(address);
        // The id itself goes into the cookie and nowhere else; the stored session has its hash.
        const id = newSecret();
        const session: ModeratorSession = {
          idHash: sessionIdHash(id),
          csrfToken: newSecret(),
          address,
          createdAt: now,
          expiresAt: now + sessionMs,
        };
        await storage.addModeratorSession(session);
        // Set by hand because onRequest ran before the session existed; `source` needs it to name
        // the session in the audit entry.
        request.moderator = session;
        await audit(ctx, source(request), 'sign-in', 'signed in');
        // The cookie is sent back for /moderate addresses only and runs out together with the
        // stored session. `secure` follows the protocol, since a browser may refuse a secure
        // cookie over plain http.
        reply.setCookie(sessionCookie, id, {
          path: '/moderate',
          httpOnly: true,
          sameSite: 'strict',
          secure: request.protocol === 'https',
          maxAge: sessionMs / 1000,
        });
        return reply.redirect('/moderate/pending', 303);
      });

      scope.post('/sign-out', async (request, reply) => {
        // Removing the stored session ends it even if a copy of the cookie remains.
        // `request.moderator` stays set, so the audit entry below can still name the session.
        await storage.deleteModeratorSession(request.moderator!.idHash);
        await audit(ctx, source(request), 'sign-out', 'signed out');
        // The path must be the one used at sign-in, or the browser keeps the cookie.
        reply.clearCookie(sessionCookie, { path: '/moderate', httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' });
        return reply.redirect('/moderate', 303);
      });

      // The first item serves as the route, the `back` value of the forms and the end of the
      // address marked in the bar, so the three must stay the same.
      const queues: [Back, string, number][] = [
        ['pending', 'Pending', groupStatus.pending],
        ['link-not-working', 'Link not working', groupStatus.linkNotWorking],
      ];
      for (const [name, title, status] of queues) {
        scope.get(`/${name}`, async (request, reply) => {
          const done = optional(fields(request), 'done', 20);
          const groups = await storage.listByStatus(status, queueLength + 1);
          const shown = await Promise.all(groups.slice(0, queueLength).map(withHealth));
          const body = queueBody(shown, groups.length > queueLength, request.moderator!.csrfToken, name, done);
          return send(reply, title, body, request, `/moderate/${name}`);
        });
      }

      scope.get('/find', async (request, reply) => {
        const values = fields(request);
        const query = (optional(values, 'q', 300) ?? '').trim();
        // Undefined means nothing was asked, while an empty list means nothing was found. A query
        // of spaces counts as not asked.
        const groups = query === '' ? undefined : await storage.findGroups(query, findLimit);
        return send(reply, 'Find a group', findBody(query, groups, optional(values, 'done', 20)), request, '/moderate/find');
      });

      scope.get<{ Params: { time: string } }>('/groups/:time', async (request, reply) => {
        const { time } = request.params;
        // A malformed key never reaches storage and gets the same 404 as an unknown one.
        const group = timePattern.test(time) ? await storage.groupByTime(time) : undefined;
        if (!group) throw new HttpError(404, 'No group has that key.');
        const body = groupBody(await withHealth(group), request.moderator!.csrfToken, optional(fields(request), 'done', 20));
        return send(reply, group.groupName, body, request);
      });

      // Checks the key, the page to return to and the change before anything is written, then
      // redirects with 303, so that reloading the next page does not send the form again.
      scope.post<{ Params: { time: string } }>('/groups/:time', async (request, reply) => {
        const { time } = request.params;
        if (!timePattern.test(time)) throw new HttpError(404, 'No group has that key.');
        const body = (request.body ?? {}) as Fields;
        const back = text(body, 'back', { max: 20 }) as Back;
        // The cast above proves nothing; this check does, and it keeps the redirect below to known
        // pages.
        if (!backTargets.includes(back)) throw new HttpError(400, 'The form names no page to go back to.');
        const action = text(body, 'do', { max: 20 });
        let change: Change;
        if (action === 'approve' || action === 'reject' || action === 'delete' || action === 'restore') {
          change = { action };
        } else if (action === 'status') {
          // The pattern lets through digits alone, so Number cannot give NaN; the lookup then
          // refuses numbers without a status word.
          const status = Number(text(body, 'status', { max: 2, pattern: /^\d+$/, describe: 'a status number' }));
          if (statusWords[status] === undefined) throw new HttpError(400, 'That is not a status.');
          change = { action, status };
        } else if (action === 'category') {
          change = { action, category: categoryField(body, 'That is not a category.') };
        } else {
          throw new HttpError(400, 'The form asks for no known change.');
        }
        // The request's own logger replaces the one in `ctx`, so log lines from the change can be
        // traced to this request.
        const changed = await changeGroup({ ...ctx, log: request.log }, time, change, source(request));
        const done = changed ? action : 'gone';
        if (back === 'group') {
          // A deleted or missing group has no page to return to, so those cases go to the search:
          // deleting from the group's page leads to /moderate/find?done=delete, approving there
          // leads back to the group with done=approve.
          const target = changed && action !== 'delete' ? `/moderate/groups/${time}` : '/moderate/find';
          return reply.redirect(`${target}?done=${done}`, 303);
        }
        return reply.redirect(`/moderate/${back}?done=${done}`, 303);
      });

      scope.get('/figures', async (request, reply) => {
        return send(reply, 'Figures of the last 30 days', figuresBody(await dailyFigures(storage, ctx.now())), request, '/moderate/figures');
      });

      scope.get('/audit', async (request, reply) => {
        const before = optional(fields(request), 'before', 16);
        // `optional` lets an empty value through, and this pattern refuses it, along with zero,
        // signs and leading zeros.
        if (before !== undefined && !/^[1-9][0-9]*$/.test(before)) throw new HttpError(400, 'before must be an entry number.');
        const entries = await storage.auditEntries(auditPage + 1, before === undefined ? undefined : Number(before));
        return send(reply, 'Audit log', auditBody(entries.slice(0, auditPage), entries.length > auditPage), request, '/moderate/audit');
      });
    },
    { prefix: '/moderate' },
  );
}
