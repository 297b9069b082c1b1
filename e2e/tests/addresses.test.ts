/*
 * Drives the browser app through its addresses: history moves, reloads, a shared group link and a
 * start with the service stopped. The tests share one suite and depend on their order, because the
 * first journey inserts a group and leaves its path and name in variables that the shared-address
 * test reads. Each test opens its own browser context and starts collecting policy messages before
 * its first navigation. The last test stops the suite's service, so a test that needs the service
 * has to come before it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Page, Response } from 'playwright-core';

import { closeInterstitial, insertGroup, journeySuite, newPhone, origin, screenshotDir } from '../harness.ts';

/** Collects what the page's Content-Security-Policy blocked. */
function watchPolicy(page: Page): string[] {
  // Returned while still empty and filled as messages arrive, so call this before the first
  // navigation and read the array at the end of the journey.
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) blocked.push(message.text());
  });
  return blocked;
}

/**
 * Drops the query and the fragment: "/category/Sports?order=views" gives "/category/Sports".
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * A string has to equal the whole path, while a pattern has to match just a part of it. The path
 * reached is returned so that a caller who waited on a pattern can later demand that exact
 * address.
 */
async function waitForPath(page: Page, expected: string | RegExp): Promise<string> {
  await page.waitForURL((url) => (typeof expected === 'string' ? url.pathname === expected : expected.test(url.pathname)), {
    timeout: 15_000,
  });
  return pathOf(page);
}

describe('addresses in the browser', () => {
  const suite = journeySuite();
  // Set by the first test and read by the third; both names stay empty until that journey has run.
  let detailPath = '';
  let groupName = '';

  it('back and forward move through home → category list, and my groups → detail, as the in-app arrows do', async () => {
    const { context, page } = await newPhone(suite.browser);
    const blocked = watchPolicy(page);
    await page.goto(origin);
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });
    assert.equal(pathOf(page), '/');
    // A directory card opens nothing; the detail page is reached from this phone's own groups.
    const handle = await page.waitForFunction(() => localStorage.getItem('deviceId') || null, undefined, { timeout: 30_000 });
    // The same value is the group's Time and the last part of its detail address, so the path
    // expected further down is known before the group is opened.
    const time = String(Date.now());
    groupName = 'Address Owners';
    await insertGroup({
      UserId: (await handle.jsonValue()) as string,
      GroupName: groupName,
      GroupLink: 'https://chat.whatsapp.com/AddressOwners2026',
      Time: time,
    });

    await page.getByTestId('home.tab.1').click();
    await waitForPath(page, '/categories');
    await page.getByTestId('cat.grid.tile.0').click();
    await closeInterstitial(page);
    // Kept as found, so that going forward has to land on this same category and not on just any
    // address under /category/.
    const categoryPath = await waitForPath(page, /^\/category\//);
    await page.getByTestId('cat.list.card.0').waitFor({ timeout: 30_000 });
    await page.goBack();
    await waitForPath(page, '/categories');
    await page.getByTestId('cat.grid.tile.0').waitFor();
    await page.goForward();
    await waitForPath(page, categoryPath);
    await page.getByTestId('cat.list.card.0').waitFor();
    // Playwright refuses to click a locator that matches several elements; last() settles on the
    // latest one in document order.
    await page.getByTestId('topbar.back').last().click();
    await waitForPath(page, '/categories');

    await page.getByTestId('home.tab.2').click();
    await waitForPath(page, '/my-groups');
    // The pattern ends after the digits, so an id with a further suffix does not match. The filter
    // then finds the card by its name, wherever it stands in the list.
    await page.getByTestId(/^mygroups\.card\.\d+$/).filter({ hasText: groupName }).getByText(groupName).click();
    detailPath = await waitForPath(page, `/group/${time}`);
    await page.getByTestId('detail.card').waitFor();
    assert.ok((await page.getByTestId('detail.card').innerText()).includes(groupName));

    await page.goBack();
    await waitForPath(page, '/my-groups');
    await page.goForward();
    await waitForPath(page, detailPath);
    await page.getByTestId('detail.card').waitFor();
    // The in-app arrow walks the same entry back.
    await page.getByTestId('topbar.back').last().click();
    await waitForPath(page, '/my-groups');
    // Going forward works just when the arrow moved back in the history. Had the arrow pushed a
    // new entry, the browser would have dropped the entries ahead and this step would not reach
    // the detail page.
    await page.goForward();
    await waitForPath(page, detailPath);
    assert.deepEqual(blocked, [], 'nothing blocked by the page policy');
    await context.close();
  });

  it('a reload on a detail page comes back to it after the splash, with home below', async () => {
    const { context, page } = await newPhone(suite.browser);
    const blocked = watchPolicy(page);
    await page.goto(origin);
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });
    const latest = (await (await fetch(`${origin}/api/fetchgroupss.php?page=1&country=Pakistan`)).json()) as {
      data: { Time: string; GroupName: string }[];
    };
    // Uses the newest group the service lists, so the address and the expected name come from one
    // answer.
    const opened = `/group/${latest.data[0].Time}`;
    await page.goto(origin + opened);
    await page.getByTestId('detail.card').waitFor({ timeout: 30_000 });
    // The group's name is the first line of the card's text, which allows an exact comparison
    // instead of a search within the text.
    const name = (await page.getByTestId('detail.card').innerText()).split('\n')[0];
    assert.equal(name, latest.data[0].GroupName);

    await page.reload();
    await page.getByTestId('detail.card').waitFor({ timeout: 30_000 });
    assert.equal(pathOf(page), opened);
    assert.equal((await page.getByTestId('detail.card').innerText()).split('\n')[0], name);
    await page.getByTestId('topbar.back').last().click();
    await waitForPath(page, '/');
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });
    assert.deepEqual(blocked, []);
    await context.close();
  });

  it('a shared group address opens that group in a new browser, whose share copies the address', async () => {
    // Stops here with a clear message when the first journey has not set the path; an empty path
    // would open the bare origin instead.
    assert.ok(detailPath, 'the first journey found a group');
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 860 } });
    // Granted before the page exists, so that reading the clipboard below does not depend on a
    // permission prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const page = await context.newPage();
    const blocked = watchPolicy(page);
    await page.goto(origin + detailPath);
    await page.getByTestId('splash').waitFor({ timeout: 30_000 });
    assert.equal(pathOf(page), detailPath, 'the address stays while the app starts');
    await page.getByTestId('detail.card').waitFor({ timeout: 30_000 });
    assert.ok((await page.getByTestId('detail.card').innerText()).includes(groupName));
    await page.screenshot({ path: path.join(screenshotDir, 'shared_group.png') });

    const hasWebShare = await page.evaluate(() => typeof navigator.share === 'function');
    // The copy is expected just where the browser has no Web Share function; elsewhere the share
    // step is skipped.
    if (!hasWebShare) {
      await page.getByTestId('detail.share').click();
      await page.getByTestId('detail.copied').waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), origin + detailPath);
    }
    // Home lies below the shared page.
    await page.getByTestId('topbar.back').last().click();
    await waitForPath(page, '/');
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });

    await page.goto(`${origin}/group/1234567890123`);
    await page.getByTestId('detail.missing').waitFor({ timeout: 30_000 });
    assert.deepEqual(blocked, []);
    await context.close();
  });

  it('a repeat visit with the service stopped reaches the no-connection view', async () => {
    const { context, page } = await newPhone(suite.browser);
    const blocked = watchPolicy(page);
    await page.goto(origin);
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });
    // The controller stays null until a worker controls this page, so the reload below is not
    // tried before that.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    // The worker keeps its build's whole shell, fonts included.
    await page.waitForFunction(
      async () => {
        // More than one built shell cache, or none yet, keeps the wait going, so the check on
        // fonts looks at a single build.
        const names = (await caches.keys()).filter((name) => name.startsWith('shell-') && name !== 'shell-unbuilt');
        if (names.length !== 1) return false;
        return (await (await caches.open(names[0])).keys()).some((request) => request.url.endsWith('.ttf'));
      },
      undefined,
      { timeout: 15_000 },
    );
    assert.deepEqual(blocked, []);

    // A repeat visit: every file of the app comes from the worker, only the API from the service.
    const fromService: string[] = [];
    // Held in a constant because page.off needs the same function that page.on was given.
    const onResponse = (response: Response) => {
      const url = new URL(response.url());
      if (url.origin === origin && !url.pathname.startsWith('/api/') && !response.fromServiceWorker()) fromService.push(url.pathname);
    };
    // Attached after the first load, whose files may come from the service, so that just the
    // repeat visit is judged.
    page.on('response', onResponse);
    await page.reload();
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });
    page.off('response', onResponse);
    assert.deepEqual(fromService, []);

    await suite.service.stop();
    await page.reload();
    await page.getByTestId('home.nointernet').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(screenshotDir, 'offline_repeat_visit.png') });
    await context.close();
  });
});
