/* The web app's one service worker. */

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
