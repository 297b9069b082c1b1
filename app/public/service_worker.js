// The web app's one service worker, served at /service_worker.js (never cached by the HTTP
// cache, so a new version is found on the next visit). Each block below is one concern.

/* ---------------------------------------------------------------------------------------
 * Shell cache: keeps the page, its script, fonts and pictures, so a repeat visit starts
 * without the service and reaches the app's own no-connection view. The API is never
 * cached here: its answers always come from the service.
 * ------------------------------------------------------------------------------------- */

// Written at export time (scripts/lib/web_shell.mjs): the build's hash and its files, so each
// build is a worker of its own that keeps its whole shell when it installs.
const shellBuild = 'unbuilt';
const shellFiles = [];
const shellCache = `shell-${shellBuild}`;
// Every address of a screen answers the same page; it is kept under one key.
const shellKey = '/';
// Names that carry a content hash never change, so a cached copy is always right.
const hashedName = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;

function isApi(url) {
  return url.pathname === '/api' || url.pathname.startsWith('/api/');
}

/** The script and style files that the page names, for a worker not stamped with its build. */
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
  await cache.addAll(shellFiles.length > 0 ? shellFiles : filesOfPage(await page.text()));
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
 * The kept page, without asking the service: it belongs to this worker's build, and a new
 * build comes as a new worker (the browser's own update check), which keeps its own page.
 * The service's page when none is kept.
 */
async function page(request) {
  const cache = await caches.open(shellCache);
  const kept = await cache.match(shellKey);
  if (kept) return kept;
  const fresh = await fetch(request);
  if (fresh.ok && (fresh.headers.get('content-type') || '').startsWith('text/html')) await cache.put(shellKey, fresh.clone());
  return fresh;
}

/** A file of this build's shell or a hashed one: from the cache, else from the service, kept for next time. */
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
  if (request.mode === 'navigate') event.respondWith(page(request));
  else if (hashedName.test(url.pathname) || shellFiles.includes(url.pathname)) event.respondWith(hashedFile(request));
  else event.respondWith(otherFile(request));
});

/* ----------------------------------- end of shell cache ----------------------------------- */

// ---- Milestone push messages: push and notificationclick ----------------------------------
// A push carries one relayed message, {id, notification, data}, as the long poll answers it.
// Shown while no page of the app is in front (a page in front gets it from its own poll);
// the ids shown are kept in a cache the page reads too, so one message is shown once.
const milestoneClickAction = 'com.groupdirectory.app.OPEN_MILESTONE';
const milestonesShown = 'milestones-shown';
const milestonesKept = 50;

function shownKey(id) {
  return new URL(`./milestones-shown/${encodeURIComponent(id)}`, self.registration.scope).href;
}

async function showMilestone(message) {
  const cache = await caches.open(milestonesShown);
  const key = shownKey(message.id);
  if (await cache.match(key)) return;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((client) => client.visibilityState === 'visible')) return;
  await cache.put(key, new Response(''));
  const keys = await cache.keys();
  await Promise.all(keys.slice(0, Math.max(0, keys.length - milestonesKept)).map((old) => cache.delete(old)));
  await self.registration.showNotification(message.notification.title || '', {
    body: message.notification.body || '',
    tag: String(message.id),
    icon: new URL('./favicon.ico', self.registration.scope).href,
    data: message,
  });
}

/** The app's address that starts it with this message as its launch message. */
function milestoneAddress(message) {
  const address = new URL(self.registration.scope);
  address.hash = `milestone=${encodeURIComponent(JSON.stringify(message))}`;
  return address.href;
}

/** Focuses a tab of the app and hands it the message, or opens the app with it. */
async function openMilestone(message) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const tab = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (tab) {
    tab.postMessage({ type: 'milestone-opened', message });
    await tab.focus();
    return;
  }
  await self.clients.openWindow(milestoneAddress(message));
}

self.addEventListener('push', (event) => {
  let message;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    return;
  }
  if (!message || typeof message.id !== 'string' || !message.notification) return;
  event.waitUntil(showMilestone(message));
});

self.addEventListener('notificationclick', (event) => {
  const message = event.notification.data;
  event.notification.close();
  // Only this app's own action opens it with the message.
  if (!message || !message.data || message.data.click_action !== milestoneClickAction) return;
  event.waitUntil(openMilestone(message));
});
// ---- end of milestone push messages ----------------------------------------------------------
