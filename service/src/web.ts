// The web build at "/": compressed, cached for good where the name carries a content hash,
// and sent with the headers that keep other sites from framing or sniffing it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { negotiate } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isCategory } from './categories.ts';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { timePattern } from './http.ts';
import { EncodedPage, fillShell, GroupPages, siteName, type Encoding } from './pages.ts';
import { Sitemaps } from './sitemaps.ts';

/** Names that Expo's export gives a content hash: `index-<32 hex>.js`, `logo.<32 hex>.png`. */
const hashedName = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;

/** Any path segment that starts with a dot, encoded or not. */
const dotSegment = /(^|\/)(\.|%2e)/i;

/** Origins, besides our own, that the web app reaches: the API's and the ad pictures'. */
function apiOrigins(config: Config): string[] {
  const origins = new Set<string>();
  for (const address of [config.adPictureBase, ...config.webApiOrigins]) {
    if (!address) continue;
    try {
      origins.add(new URL(address).origin);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return [...origins];
}

/**
 * The policy the web app runs under. React Native Web writes its styles as inline `style`
 * elements and attributes, so styles need 'unsafe-inline'; scripts do not.
 */
export function contentSecurityPolicy(config: Config): string {
  const extra = apiOrigins(config);
  const self = ["'self'", ...extra].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${self} data: blob:`,
    "font-src 'self' data:",
    `connect-src ${self}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of every page and file of the web app. */
export function webHeaders(config: Config): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(config),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Content-Type-Options': 'nosniff',
  };
}

/** Hashed names never change content; everything else (index.html, the service worker) is asked anew. */
export function cacheControl(filePath: string): string {
  return hashedName.test(path.basename(filePath)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** The encoding a browser takes best of those a page comes in; "*" counts as gzip, as the static files count it. */
export function pageEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  return negotiate<Encoding>(header.toLowerCase().replace(/\*/g, 'gzip'), ['br', 'gzip', 'identity']) ?? 'identity';
}

function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const bare = tag.trim().replace(/^W\//, '');
    return bare === etag || bare === '*';
  });
}

/** The rules every crawler reads: the app and its group pages, not the console or the API. */
export function robotsTxt(publicUrl: string): string {
  return [
    'User-agent: *',
    'Allow: /',
    'Disallow: /moderate',
    'Disallow: /api/',
    // The pictures that group pages name as their preview images.
    'Allow: /api/images/',
    '',
    `Sitemap: ${publicUrl}/sitemap.xml`,
    '',
  ].join('\n');
}

/** The build's logo (its name carries a hash), for the pages of groups without a picture. */
function logoAddress(webRoot: string, publicUrl: string): string {
  const find = (dir: string): string | undefined => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        const found = find(full);
        if (found) return found;
      } else if (/^logo\.[0-9a-f]{32}\.png$/.test(entry.name)) {
        return full;
      }
    }
    return undefined;
  };
  const assets = path.join(webRoot, 'assets');
  const logo = existsSync(assets) ? find(assets) : undefined;
  const relative = logo ? path.relative(webRoot, logo).split(path.sep).join('/') : 'favicon.ico';
  return `${publicUrl}/${relative}`;
}

/**
 * Serves the web root, when it holds a build. Files come as their `.br` or `.gz` twin when the
 * build has one and the browser takes it; addresses of the app's screens get the app's index,
 * so an address of a screen opens that screen, and a group's address gets the index filled in
 * for that group. Other addresses get the index too, but as a 404 that no search engine keeps.
 */
export async function webRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  const hasWeb = existsSync(path.join(config.webRoot, 'index.html'));
  const headers = webHeaders(config);

  const sendPage = (request: FastifyRequest, reply: FastifyReply, page: EncodedPage) => {
    reply.headers(headers).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').header('ETag', page.etag);
    if (matchesTag(request.headers['if-none-match'], page.etag)) return reply.code(304).send();
    const encoding = pageEncoding(request.headers['accept-encoding']);
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.code(page.status).type(page.type).send(page.encoded(encoding));
  };

  const robots = robotsTxt(config.publicUrl);
  app.get('/robots.txt', (_request, reply) => reply.header('Cache-Control', 'public, max-age=3600').type('text/plain; charset=utf-8').send(robots));

  const sitemaps = new Sitemaps(ctx.storage, config.publicUrl, config.sitemapPageSize, config.listCacheBytes);
  app.get('/sitemap.xml', async (request, reply) => sendPage(request, reply, await sitemaps.index()));
  app.get<{ Params: { file: string } }>('/sitemaps/:file', async (request, reply) => {
    const page = /^([1-9][0-9]{0,8})\.xml$/.exec(request.params.file)?.[1];
    const found = page === undefined ? undefined : await sitemaps.page(Number(page));
    if (!found) return reply.code(404).send({ error: 'no such sitemap' });
    return sendPage(request, reply, found);
  });

  let unknown: EncodedPage | undefined;
  if (hasWeb) {
    const shell = readFileSync(path.join(config.webRoot, 'index.html'), 'utf8');
    const pages = new GroupPages(ctx.storage, shell, config.publicUrl, logoAddress(config.webRoot, config.publicUrl), config.listCacheBytes);
    unknown = new EncodedPage(404, Buffer.from(fillShell(shell, { title: siteName, robots: 'noindex' })));
    app.get<{ Params: { time: string } }>('/group/:time', async (request, reply) => {
      const { time } = request.params;
      return sendPage(request, reply, timePattern.test(time) ? await pages.page(time) : pages.missing);
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    // A screen's address gets the app; a dotfile, a missing file or the API get a 404.
    if (hasWeb && (request.method === 'GET' || request.method === 'HEAD') && isPageAddress(pathname)) {
      if (!isScreenAddress(pathname)) return sendPage(request, reply, unknown!);
      return reply.headers(headers).header('Cache-Control', 'no-cache').type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ error: `no such endpoint: ${request.method} ${pathname}` });
  });
  if (!hasWeb) return;
  await app.register(fastifyStatic, {
    root: config.webRoot,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    dotfiles: 'ignore',
    // The twins are an encoding of their file, never a file of their own.
    allowedPath: (pathname) => !dotSegment.test(pathname) && !/\.(br|gz)$/.test(pathname),
    cacheControl: false,
    setHeaders(response, filePath) {
      for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
      response.setHeader('Cache-Control', cacheControl(filePath));
      response.setHeader('Vary', 'Accept-Encoding');
    },
  });
}

/** An address a page could stand at: outside the API, no dotfile, no file name. */
function isPageAddress(pathname: string): boolean {
  if (isApiPath(pathname) || dotSegment.test(pathname)) return false;
  return !/\.[a-z0-9]+$/i.test(pathname.slice(pathname.lastIndexOf('/') + 1));
}

/** The app's own screens (its navigation's addresses); a group's address has its own route. */
const screens = /^\/(latest|categories|my-groups|search|add-group)?\/?$/;

function isScreenAddress(pathname: string): boolean {
  if (screens.test(pathname)) return true;
  const category = /^\/category\/([^/]+)\/?$/.exec(pathname)?.[1];
  if (category === undefined) return false;
  try {
    return isCategory(decodeURIComponent(category));
  } catch {
    return false;
  }
}
