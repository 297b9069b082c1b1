import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { BrowserContext, Page, Worker } from 'playwright-core';

import { journeySuite, newPhone, origin, ownersGroupAt20Views, pushToken } from '../harness.ts';

const relayKey =
  'localRelay0:XsGuUWn6wbu_KZafSi2u1Y2HE2sqxDrP9YKfW5nLlU45IGq2mgnX6xwkB_IC5iprgja2IRgqG8HcfWboNSH0P3T5QgLr5L_jSVwsAO13T3Kj4bLOgEzAgvVvZ4gMBkV34pspxudxQgKB';

/** A group of this owner at 20 views, and the milestone message the relay relays for it. */
async function relayedMilestone(token: string, name: string) {
  await ownersGroupAt20Views(token, name, `https://chat.whatsapp.com/${name.replace(/\W/g, '')}${Date.now()}`);
  const listed = (await (await fetch(`${origin}/api/searchgroupss.php?page=1&name=${encodeURIComponent(name)}&country=Pakistan`)).json()) as {
    data: { FCM: string }[];
  };
  const body = `Your Group ${name} Has Been Reached At 20 Views `;
  const data = { click_action: 'com.groupdirectory.app.OPEN_MILESTONE', id: '1', status: 'done' };
  const sent = await fetch(`${origin}/api/fcm/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `key=${relayKey}` },
    body: JSON.stringify({ notification: { body, title: 'Congratulations' }, priority: 'high', data, to: listed.data[0].FCM }),
  });
  const answer = (await sent.json()) as { results: { message_id: string }[] };
  // The Web Push payload of the relay: the message as its long poll answers it.
  return { id: answer.results[0].message_id, notification: { title: 'Congratulations', body }, data };
}

/** The app's service worker, registered and active, with its registration id for CDP. */
async function activeWorker(context: BrowserContext, page: Page): Promise<{ worker: Worker; registrationId: string }> {
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const worker = context.serviceWorkers().find((w) => w.url().endsWith('/service_worker.js')) ?? (await context.waitForEvent('serviceworker'));
  for (let i = 0; i < 100 && !registrations.some((r) => r.scopeURL === `${origin}/`); i += 1) await page.waitForTimeout(50);
  const registration = registrations.find((r) => r.scopeURL === `${origin}/`);
  assert.ok(registration, 'the service worker is registered for the app');
  await cdp.detach();
  return { worker, registrationId: registration.registrationId };
}

/** What the test reaches of the service worker's global scope. */
interface WorkerScope {
  registration: { getNotifications(): Promise<{ title: string; body: string; tag: string }[]> };
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
  milestoneAddress(message: unknown): string;
  dispatchEvent(event: Event): boolean;
}

describe('a milestone while the app is closed, in the browser', () => {
  const suite = journeySuite();

  it('is shown by the service worker, and its click opens the app with the message', { timeout: 120_000 }, async () => {
    const owner = await newPhone(suite.browser);
    await owner.context.grantPermissions(['notifications'], { origin });
    await owner.page.goto(origin);
    await owner.page.getByTestId('home.latest').waitFor({ timeout: 30_000 });
    const token = await pushToken(owner.page);
    const { registrationId } = await activeWorker(owner.context, owner.page);

    // The page is closed; what remains of the app is its service worker.
    await owner.page.close();
    const message = await relayedMilestone(token, 'Closed Tab Club');
    const other = await owner.context.newPage();
    const cdp = await owner.context.newCDPSession(other);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(message) });

    const worker = owner.context.serviceWorkers().find((w) => w.url().endsWith('/service_worker.js'))!;
    const shown = async () =>
      worker.evaluate(async () =>
        (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
      );
    for (let i = 0; i < 100 && (await shown()).length === 0; i += 1) await other.waitForTimeout(50);
    assert.deepEqual(await shown(), [{ title: 'Congratulations', body: 'Your Group Closed Tab Club Has Been Reached At 20 Views ', tag: message.id }]);

    // The same message again, by the other channel or a repeat: shown once.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(message) });
    await other.waitForTimeout(300);
    assert.equal((await shown()).length, 1);

    // Its click opens the app with the message: with no tab open, at the address that makes the
    // message the launch message. (A click's own user activation, which lets the worker open or
    // focus a window, cannot be had headless, so the test opens that address itself.)
    const address = await worker.evaluate((relayed) => (self as unknown as WorkerScope).milestoneAddress(relayed), message);
    assert.ok(address.startsWith(`${origin}/#milestone=`), address);
    const app = await owner.context.newPage();
    // The page's own notifications, as the browser shows them, are recorded.
    await app.addInitScript(() => {
      const Shown = window.Notification;
      const recorded: { title: string; body: string }[] = [];
      (window as unknown as { shownNotifications: typeof recorded }).shownNotifications = recorded;
      window.Notification = Object.assign(
        function (title: string, options: { body: string }) {
          recorded.push({ title, body: options.body });
          return new Shown(title, options);
        },
        { permission: Shown.permission, requestPermission: Shown.requestPermission.bind(Shown) },
      ) as unknown as typeof Notification;
    });
    await app.goto(address);
    await app.getByTestId('home.latest').waitFor({ timeout: 30_000 });
    assert.equal(app.url(), `${origin}/`, 'the launch message is taken from the address');

    // With the app's tab open, the click hands the message to it: the opened-from-notification
    // handler shows it once more, and the worker's notification is gone.
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    const again = await app.waitForFunction(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications[0] ?? null, undefined, {
      timeout: 15_000,
    });
    assert.deepEqual(await again.jsonValue(), { title: 'Congratulations', body: 'Your Group Closed Tab Club Has Been Reached At 20 Views ' });
    assert.deepEqual(await shown(), [], 'the clicked notification is gone');
    await owner.context.close();
  });
});
