/*
 * Opens a category from the grid, scrolls its list to the end and returns. It first asks the
 * service for each category's count, then submits groups to the largest until the list spans three
 * pages. The phone is opened after those submissions, and its list requests are recorded for
 * comparison with the pages the total calls for. The tap waits until an interstitial has been
 * filled, so that the ad's closing is part of the journey.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { root } from '../../scripts/lib/setup.mjs';
import { journeySuite, newPhone, origin, screenshotDir, scrollToListEnd } from '../harness.ts';

describe('categories in the browser', () => {
  const suite = journeySuite();

  it('the Category tab opens a category whose list pages in until "no more data"; back returns to the grid', async () => {
    const { country } = (await (await fetch(`${origin}/api/geo`)).json()) as { country: string };
    // The demo category with the most groups, so that its list spans pages.
    const names = [
      'Funny', 'Love And Dating', 'Entertainment', 'Technology', 'Sports', 'Games', 'Friendship', 'Educational',
      'Latest Groups', 'Online Earning', 'Videos', 'Music', 'News', 'Poetry', 'Online Shoping',
    ];
    // The requests run side by side, but Promise.all keeps the order of the names, so a position
    // in the totals is also a position in the names.
    const totals = await Promise.all(
      names.map(async (name) => {
        const query = new URLSearchParams({ page: '1', category: name, country });
        const answer = (await (await fetch(`${origin}/api/catwisegroupss.php?${query}`)).json()) as { count: string };
        return Number(answer.count);
      }),
    );
    // On a tie the first of the largest is taken. The index later picks the grid tile too, so the
    // names have to stand in the grid's order.
    const index = totals.indexOf(Math.max(...totals));
    const name = names[index];
    // The demo's categories fit one page: submit groups until this one spans three.
    const total = 45;
    const picture = readFileSync(path.join(root, 'app', 'assets', 'images', 'funny.webp')).toString('base64');
    // Starts at the present count, so the category ends at exactly 45: with 12 groups there, n
    // runs from 12 to 44 and adds 33. Using n in the name, link and Time keeps the submissions
    // distinct.
    for (let n = totals[index]; n < total; n += 1) {
      const form = new URLSearchParams({
        UserId: 'e2e-categories',
        FCM: '',
        GroupName: `${name} club ${n}`,
        GroupLink: `https://chat.whatsapp.com/e2eCategories${n}`,
        category: name,
        Time: String(1_800_000_000_000 + n),
        Views: '0',
        ImgeLink: picture,
        status: '2',
        country,
      });
      const answer = await fetch(`${origin}/api/insertgroupss.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: form.toString(),
      });
      assert.deepEqual(await answer.json(), { Status: 'Success' });
    }

    const { context, page } = await newPhone(suite.browser);
    const requested: URLSearchParams[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/catwisegroupss.php')) requested.push(url.searchParams);
    });
    // The house-ad network fills every interstitial request: wait until one is ready.
    let interstitialReady!: () => void;
    // Hands the resolver to the response listener below; calls after the first have no effect on a
    // settled promise.
    const ready = new Promise<void>((resolve) => (interstitialReady = resolve));
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname.endsWith('/ads/creative') && url.searchParams.get('kind') === 'interstitial') {
        // An answer without a fill leaves the promise waiting, and a body that cannot be read is
        // ignored rather than raising an unhandled rejection.
        void response.json().then((body: { fill?: boolean }) => body.fill && interstitialReady(), () => undefined);
      }
    });
    await page.goto(origin);
    await page.getByTestId('home.latest').waitFor({ timeout: 30_000 });
    await ready;
    await page.getByTestId('home.tab.1').click();
    // The last of the fifteen tiles, so the whole grid is there for the screenshot.
    await page.getByTestId('cat.grid.tile.14').waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'categories_grid.png') });

    // The tap shows the ready interstitial over the list, which has opened beneath it.
    await page.getByTestId(`cat.grid.tile.${index}`).click();
    const close = page.getByTestId('ad.interstitial.close');
    await close.waitFor({ timeout: 10_000 });
    await close.click();
    // Waiting for the ad to leave the document keeps it from covering the list in the steps that
    // follow.
    await close.waitFor({ state: 'detached' });
    await page.getByText(`${name} Category`).waitFor();
    await page.getByTestId('cat.list.card.0').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(screenshotDir, 'category_list.png') });

    await scrollToListEnd(page, `cat.list.card.${total - 1}`);
    await page.screenshot({ path: path.join(screenshotDir, 'category_list_end.png') });

    const pages = Math.ceil(total / 20);
    // Comparing whole requests also catches a repeated page, a changed order, or a page asked for
    // with another category or country.
    assert.deepEqual(
      requested.map((query) => [query.get('page'), query.get('category'), query.get('country')]),
      Array.from({ length: pages }, (_, i) => [String(i + 1), name, country]),
      'each page of the category once, in order',
    );
    assert.equal(await page.getByTestId(`cat.list.card.${total}`).count(), 0);

    await page.getByTestId('topbar.back').click();
    await page.getByTestId('cat.grid.tile.0').waitFor();
    // A count of zero means the list screen has left the document, not merely been covered.
    assert.equal(await page.getByText(`${name} Category`).count(), 0);
    await context.close();
  });
});
