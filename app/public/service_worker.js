// The web app's one service worker, served at /service_worker.js (never cached by the HTTP
// cache, so a new version is found on the next visit). Each block below is one concern.

/* ---------------------------------------------------------------------------------------
 * Shell cache: keeps the page, its script, fonts and pictures, so a repeat visit starts
 * without the service and reaches the app's own no-connection view. The API is never
 * cached here: its answers always come from the service.
 * ------------------------------------------------------------------------------------- */

const shellCache = 'shell-v1';
// Every address of a screen answers the same page; it is kept under one key.
const shellKey = '/';
// Names that carry a content hash never change, so a cached copy is always right.
const hashedName = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;

function isApi(url) {
  return url.pathname === '/api' || url.pathname.startsWith('/api/');
}

/** The script and style files that the page names, so the first visit's shell is complete. */
function filesOfPage(html) {
  const found = new Set();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)) {
    const url = new URL(match[1], self.location.origin);
    if (url.origin === self.location.origin && !isApi(url)) found.add(url.pathname);
  }
  return [...found];
}

async function cacheShell() {
  const cache = await caches.open(shellCache);
  const page = await fetch(shellKey, { cache: 'no-cache' });
  if (!page.ok) return;
  await cache.put(shellKey, page.clone());
  await cache.addAll(filesOfPage(await page.text()));
}

self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('shell-') && name !== shellCache).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

// The page tells which files it loaded before this worker controlled it (fonts, pictures).
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'shell-files' || !Array.isArray(data.urls)) return;
  const urls = data.urls
    .map((address) => new URL(address, self.location.origin))
    .filter((url) => url.origin === self.location.origin && !isApi(url) && hashedName.test(url.pathname))
    .map((url) => url.pathname);
  event.waitUntil(
    caches.open(shellCache).then(async (cache) => {
      for (const path of urls) {
        if (!(await cache.match(path))) await cache.add(path).catch(() => undefined);
      }
    }),
  );
});

/**
 * The kept page at once, refreshed from the service for the next visit; the service's page
 * when none is kept. A new build so shows from the visit after the one that found it.
 */
async function page(event) {
  const cache = await caches.open(shellCache);
  const fresh = fetch(event.request).then(async (response) => {
    if (response.ok && (response.headers.get('content-type') || '').startsWith('text/html')) await cache.put(shellKey, response.clone());
    return response;
  });
  const kept = await cache.match(shellKey);
  if (!kept) return fresh;
  event.waitUntil(fresh.catch(() => undefined));
  return kept;
}

/** A hashed file from the cache, else from the service, kept for next time. */
async function hashedFile(request) {
  const cache = await caches.open(shellCache);
  const kept = await cache.match(request, { ignoreSearch: true });
  if (kept) return kept;
  const fresh = await fetch(request);
  if (fresh.ok) await cache.put(request, fresh.clone());
  return fresh;
}

/** Any other file of the app: the service's copy, or the kept one when it cannot answer. */
async function otherFile(request) {
  const cache = await caches.open(shellCache);
  try {
    const fresh = await fetch(request);
    if (fresh.ok) await cache.put(request, fresh.clone());
    return fresh;
  } catch (error) {
    const kept = await cache.match(request);
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isApi(url)) return;
  if (request.mode === 'navigate') event.respondWith(page(event));
  else if (hashedName.test(url.pathname)) event.respondWith(hashedFile(request));
  else event.respondWith(otherFile(request));
});

/* ----------------------------------- end of shell cache ----------------------------------- */
