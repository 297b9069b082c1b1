// What every journey needs: the web build made for the test service, the real service on
// its own data folder, and a phone-sized Chromium page.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import assert from 'node:assert/strict';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServiceProcess } from '../scripts/lib/service_process.mjs';
import { ensureWebBuild } from '../scripts/lib/setup.mjs';

export const port = Number(process.env.E2E_PORT ?? 18931);
export const origin = `http://127.0.0.1:${port}`;
const webDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '.build', 'web');

/** Builds the web app against the test service's address, when the build is stale. */
export function buildWeb(): void {
  ensureWebBuild(webDir, {
    SERVICE_ROOT: `${origin}/api`,
  });
}

export interface Service {
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts the real service with a fresh data folder (demo directory on) and the web build. */
export async function startService(env: Record<string, string> = {}, dataDir?: string): Promise<Service> {
  const dir = dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'e2e-data-'));
  const service = startServiceProcess({
    port,
    env: { DATA_DIR: dir, WEB_ROOT: webDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await service.ready;
  return {
    dataDir: dir,
    async stop() {
      await service.stop();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The flags of a bare headless Chromium that Lighthouse drives, in the benchmark and the journeys. */
export const lighthouseChromeFlags = [
  '--headless',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/**
 * The messaging site is not reachable here: a phone's opens of invite links are refused and
 * recorded, in the order they came.
 */
export async function inviteLaunches(context: BrowserContext): Promise<string[]> {
  const launched: string[] = [];
  await context.route('https://chat.whatsapp.com/**', (route) => {
    launched.push(route.request().url());
    return route.abort();
  });
  return launched;
}

/** A new tab of `context` (its storage and worker), whose script errors are logged. */
export async function newTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return page;
}

/** A phone-sized page with its own storage, as a separate device would have. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  return { context, page: await newTab(context) };
}

export const screenshotDir = path.join(os.tmpdir(), 'e2e-shots');

/** For the suite it is called in: the web build, a fresh service and a browser, stopped after. */
export function journeySuite(env: Record<string, string> = {}): { service: Service; browser: Browser } {
  const suite = {} as { service: Service; browser: Browser };
  before(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    buildWeb();
    suite.service = await startService(env);
    suite.browser = await launchBrowser();
  });
  after(async () => {
    await suite.browser?.close();
    await suite.service?.stop();
  });
  return suite;
}

/**
 * Scrolls a paged list until "no more data" and its last card are both drawn: the last page's
 * cards push the footer down as they arrive.
 */
export async function scrollToListEnd(page: Page, lastCardTestId: string): Promise<void> {
  const done = page.getByText('no more data');
  const lastCard = page.getByTestId(lastCardTestId);
  for (let step = 0; step < 400 && ((await done.count()) === 0 || (await lastCard.count()) === 0); step += 1) {
    await page.mouse.move(206, 430);
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(60);
  }
  await done.scrollIntoViewIfNeeded();
  await lastCard.waitFor({ timeout: 10_000 });
}

/** The page numbers of the latest list that `page` asks the service for, in order, as it asks. */
export function latestPagesAsked(page: Page): string[] {
  const requested: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/fetchgroupss.php')) requested.push(new URL(request.url()).searchParams.get('page') ?? '');
  });
  return requested;
}

/** The relay token that the app on `page` registered and keeps. */
export async function pushToken(page: Page): Promise<string> {
  const handle = await page.waitForFunction(() => localStorage.getItem('pushRelayToken') || null, undefined, { timeout: 30_000 });
  return (await handle.jsonValue()) as string;
}

// 8×8 red PNG: the smallest picture the service takes as a group's picture.
export const smallPicture =
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAIAQMAAAD+wSzIAAAABlBMVEX/AAD///9BHTQRAAAAC0lEQVQI12NgQAcAABAAAbmxoAQAAAAASUVORK5CYII=';

/** Submits a group straight to the service, an approved Sports group of Pakistan unless told; gives its time. */
export async function insertGroup(fields: Record<string, string> & { GroupName: string; GroupLink: string }): Promise<string> {
  const form = {
    UserId: 'someone-else',
    FCM: '',
    category: 'Sports',
    Time: String(Date.now()),
    Views: '0',
    ImgeLink: smallPicture,
    status: '2',
    country: 'Pakistan',
    ...fields,
  };
  const stored = await fetch(`${origin}/api/insertgroupss.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(form).toString(),
  });
  assert.deepEqual(await stored.json(), { Status: 'Success' });
  return form.Time;
}

/** Inserts an approved group of the relay token `token` in Pakistan and views it 20 times. */
export async function ownersGroupAt20Views(token: string, name: string, link: string): Promise<void> {
  const time = await insertGroup({ UserId: 'owner-device', FCM: token, GroupName: name, GroupLink: link });
  for (let view = 0; view < 20; view += 1) {
    assert.equal((await fetch(`${origin}/api/increaseviewss.php?time=${time}`)).status, 200);
  }
}

/** Taps a "Join"; a device's first join shows the note before it, and its "Join" goes on. */
export async function join(page: Page, joinTestId: string): Promise<void> {
  await page.getByTestId(joinTestId).click();
  const note = page.getByTestId('health.note');
  if (await note.waitFor({ timeout: 2_000 }).then(() => true, () => false)) {
    await page.getByTestId('health.note.button.0').click();
    await note.waitFor({ state: 'detached' });
  }
}

/** The tab goes to the back and comes to the front again, as after the messaging app. */
export async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    // Given as text: the test runner's transform would name functions with a helper the page lacks.
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } });
      Object.defineProperty(document, 'hidden', { configurable: true, get() { return ${state === 'hidden'}; } });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
  }
}

/** Closes the interstitial that a join may show once one is loaded. */
export async function closeInterstitial(page: Page): Promise<void> {
  const close = page.getByTestId('ad.interstitial.close');
  if (await close.waitFor({ timeout: 2_000 }).then(() => true, () => false)) {
    await close.click();
    await close.waitFor({ state: 'detached' });
  }
}
