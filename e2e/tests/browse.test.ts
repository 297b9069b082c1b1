/*
 * Follows a new phone from the splash to the home screen and down the whole latest list. The
 * expected list length comes from the service's own count, and the pages the app asks for are
 * compared with it. Each test uses a fresh context, so none starts with another's stored state.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { journeySuite, latestPagesAsked, newPhone, origin, screenshotDir, scrollToListEnd } from '../harness.ts';

describe('a new phone in the browser', () => {
  const suite = journeySuite();

  it('shows the splash, then the home screen, which back cannot leave for the splash', async () => {
    const { context, page } = await newPhone(suite.browser);
    await page.goto(origin);
    await page.getByTestId('splash').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(screenshotDir, 'splash.png') });
    await page.getByTestId('home.latest').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('splash').count(), 0);
    // A back move that fails is accepted; what counts is that the splash does not return.
    await page.goBack().catch(() => undefined);
    // An absence cannot be awaited, so the splash gets half a second in which to appear wrongly.
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('splash').count(), 0);
    await context.close();
  });

  it("has the app's fonts ready when the home screen first shows, so that its first texts do not wait for one", async () => {
    const { context, page } = await newPhone(suite.browser);
    // Kept as the home screen's tab bar enters the document, before that frame is drawn.
    await page.addInitScript({
      content: `new MutationObserver(function (_, observer) {
        if (!document.querySelector('[data-testid="home.tabbar"]')) return;
        window.fontsAtHome = Array.from(document.fonts).map(function (face) { return face.family + ' ' + face.status; }).sort();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });`,
    });
    await page.goto(origin);
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });
    // Each entry is a family and its load status as recorded at that first moment. Sorting in the
    // page keeps the comparison free of the order in which the faces were declared.
    const faces = (await page.evaluate(() => (window as unknown as { fontsAtHome: string[] }).fontsAtHome)).filter((face) =>
      face.startsWith('osw'),
    );
    assert.deepEqual(faces, ['oswmedium loaded', 'oswregular loaded', 'oswsemibold loaded']);
    await context.close();
  });

  it('pages in the demo directory of its country as it scrolls, until "no more data"', async () => {
    const answer = (await (await fetch(`${origin}/api/fetchgroupss.php?page=1&country=Pakistan`)).json()) as {
      count: string;
    };
    // The service sends the count as text.
    const total = Number(answer.count);
    assert.ok(total > 40, 'the demo directory spans several pages');

    const { context, page } = await newPhone(suite.browser);
    // Listening starts before the navigation, otherwise the request for page 1 would be missed.
    const requested = latestPagesAsked(page);
    await page.goto(origin);
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(screenshotDir, 'home_latest.png') });

    await scrollToListEnd(page, `home.latest.card.${total - 1}`);
    await page.screenshot({ path: path.join(screenshotDir, 'home_latest_end.png') });

    // Twenty groups to a page, the last one possibly part full: a total of 45 needs 3 pages, asked
    // for as "1", "2", "3".
    const pages = Math.ceil(total / 20);
    assert.deepEqual(requested, Array.from({ length: pages }, (_, i) => String(i + 1)), 'each page once, in order');
    // Cards are numbered from 0, so one with the total as its index would be a card too many.
    assert.equal(await page.getByTestId(`home.latest.card.${total}`).count(), 0);
    await context.close();
  });
});
