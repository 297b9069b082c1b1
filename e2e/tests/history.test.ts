/*
 * Checks that the browser's Back and Forward retrace the tabs and screens visited in the app, each
 * under its own address. Both tests load a blank page first, so that leaving the app can be seen,
 * then build up history with clicks and walk it with `back`, which confirms the address and then
 * the screen.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { closeInterstitial, journeySuite, newPhone, origin } from '../harness.ts';

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * The address can change before the screen is drawn, so both are awaited; checking the path alone
 * would pass on a stale screen.
 */
async function back(page: Page, expected: string, shown: string): Promise<void> {
  await page.goBack();
  await page.waitForURL((url) => url.pathname === expected, { timeout: 15_000 });
  await page.getByTestId(shown).first().waitFor({ timeout: 15_000 });
}

describe('history in the browser', () => {
  const suite = journeySuite();

  it('Back walks back through the tabs and screens visited, and not past the first address', async () => {
    const { context, page } = await newPhone(suite.browser);
    // A page before the app, which Back reaches only once the app's entries are walked.
    await page.goto('about:blank');
    await page.goto(origin);
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });

    await page.getByTestId('home.tab.1').click();
    await page.waitForURL(`${origin}/categories`);
    await page.getByTestId('home.tab.2').click();
    await page.waitForURL(`${origin}/my-groups`);
    // A second visit to the same tab must add a second entry: Back is later expected to pass
    // /categories, /my-groups and /categories again before reaching the home page.
    await page.getByTestId('home.tab.1').click();
    await page.waitForURL(`${origin}/categories`);
    await page.getByTestId('cat.grid.tile.4').click();
    await closeInterstitial(page);
    await page.waitForURL(/\/category\/Sports$/);
    await page.getByTestId('cat.list.card.0').waitFor({ timeout: 30_000 });

    await back(page, '/categories', 'cat.grid.tile.4');
    await back(page, '/my-groups', 'mygroups.list');
    await back(page, '/categories', 'cat.grid');
    await back(page, '/', 'home.latest.card.0');
    // The selected tab shows its label.
    assert.equal(await page.getByTestId('home.tab.0').innerText(), 'Home');

    // Forward goes the same way again.
    await page.goForward();
    await page.waitForURL(`${origin}/categories`);
    await page.getByTestId('cat.grid').waitFor();
    await back(page, '/', 'home.latest.card.0');

    await page.goBack();
    await page.waitForURL('about:blank');
    // `about:blank` has no slash after its scheme, so the URL parser gives its path as `blank`.
    assert.equal(pathOf(page), 'blank');
    await context.close();
  });

  it('opened at a tab, Back leaves the app only from that first address', async () => {
    const { context, page } = await newPhone(suite.browser);
    await page.goto('about:blank');
    // The entries become blank, /my-groups, / and /search, so the home page is an ordinary step
    // here and Back must go through it to /my-groups before leaving.
    await page.goto(`${origin}/my-groups`);
    await page.getByTestId('mygroups.list').waitFor({ timeout: 30_000 });
    await page.getByTestId('home.tab.0').click();
    await page.waitForURL(`${origin}/`);
    await page.getByTestId('home.search').click();
    await page.waitForURL(`${origin}/search`);
    await page.getByTestId('search.field').waitFor();

    await back(page, '/', 'home.latest.card.0');
    await back(page, '/my-groups', 'mygroups.list');
    await page.goBack();
    await page.waitForURL('about:blank');
    await context.close();
  });
});
