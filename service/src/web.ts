// The web build at "/": compressed, cached for good where the name carries a content hash,
// and sent with the headers that keep other sites from framing or sniffing it.
import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { Config } from './config.ts';

/** Names that Expo's export gives a content hash: `index-<32 hex>.js`, `logo.<32 hex>.png`. */
const hashedName = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;

/** Any path segment that starts with a dot, encoded or not. */
const dotSegment = /(^|\/)(\.|%2e)/i;

/** Origins, besides our own, that the web app reaches: the API's and the ad pictures'. */
function apiOrigins(config: Config): string[] {
  const origins = new Set<string>();
  for (const address of [config.publicUrl, ...config.webApiOrigins]) {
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

/**
 * Serves the web root, when it holds a build. Files come as their `.br` or `.gz` twin when the
 * build has one and the browser takes it; addresses of no file get the app's index, so an
 * address of a screen opens that screen.
 */
export async function webRoutes(app: FastifyInstance, config: Config): Promise<void> {
  const hasWeb = existsSync(path.join(config.webRoot, 'index.html'));
  const headers = webHeaders(config);

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    // A screen's address gets the app; a dotfile, a missing file or the API get a 404.
    if (hasWeb && (request.method === 'GET' || request.method === 'HEAD') && isScreenAddress(pathname)) {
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

/** An address the app routes itself: outside the API, no dotfile, no file name. */
function isScreenAddress(pathname: string): boolean {
  if (isApiPath(pathname) || dotSegment.test(pathname)) return false;
  return !/\.[a-z0-9]+$/i.test(pathname.slice(pathname.lastIndexOf('/') + 1));
}
