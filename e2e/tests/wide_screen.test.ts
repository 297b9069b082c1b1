/*
 * Measures the drawn page at several window widths and checks the layout from the boxes of its
 * elements. Columns are found by counting the cards that share the first card's vertical position,
 * so the checks do not depend on how the styles produce them. The widest case also covers the
 * bars, the categories and the interstitial dialog, while the narrower ones check the column count
 * around the point where it changes.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { inviteLaunches, join, journeySuite, newTab, origin, screenshotDir } from '../harness.ts';

/**
 * Opens a window of the given size with a scale factor of 1, so screenshot pixels equal CSS
 * pixels. Invite launches are set up before the caller navigates, and their record is dropped
 * because no link is checked here. The caller closes the context.
 */
async function windowOf(browser: Browser, width: number, height: number) {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  const page = await newTab(context);
  await inviteLaunches(context);
  return { context, page };
}

/**
 * boundingBox() gives null for an element that is not visible. The assertion turns that into a
 * failure naming the test id, and callers get a box that is not null.
 */
async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).boundingBox();
  assert.ok(found, `${testId} is drawn`);
  return found;
}

/** The latest list's first cards, each as the row and column it stands in. */
async function cardGrid(page: Page, count: number) {
  await page.getByTestId(`home.latest.card.${count - 1}`).waitFor({ timeout: 30_000 });
  const boxes = [];
  for (let i = 0; i < count; i += 1) boxes.push(await box(page, `home.latest.card.${i}`));
  // Rounding keeps fractions of a pixel from splitting one row into two. A Set keeps insertion
  // order, so rows[0] is the first card's row: tops of 100, 100, 100 and 300 give rows 100 and
  // 300, and three columns.
  const rows = [...new Set(boxes.map((card) => Math.round(card.y)))];
  return { boxes, columnsInFirstRow: boxes.filter((card) => Math.round(card.y) === rows[0]).length };
}

describe('wide screens', () => {
  const suite = journeySuite();

  it('at 1366 px the cards stand in three columns, the bars span the window, and an interstitial is a centred dialog', async () => {
    const { context, page } = await windowOf(suite.browser, 1366, 900);
    await page.goto(origin);
    const { boxes, columnsInFirstRow } = await cardGrid(page, 4);
    assert.equal(columnsInFirstRow, 3);
    // The one pixel of slack allows for fractional positions.
    assert.ok(boxes[3].y > boxes[0].y + boxes[0].height - 1, 'the fourth card starts the second row');
    assert.ok(boxes[0].x < boxes[1].x && boxes[1].x < boxes[2].x);
    // A third of 1366 is about 455, so the range leaves some room for gaps and margins.
    for (const card of boxes.slice(0, 3)) assert.ok(card.width >= 400 && card.width <= 460, `a card is about a phone's width (${card.width})`);
    for (const bar of ['home.tabbar', 'topbar.strip']) assert.equal(Math.round((await box(page, bar)).width), 1366, `${bar} spans the window`);
    await page.screenshot({ path: path.join(screenshotDir, 'wide_latest.png') });

    await page.getByTestId('home.tab.1').click();
    await page.getByTestId('cat.grid.tile.14').waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'wide_categories.png') });
    await page.getByTestId('home.tab.0').click();
    await page.getByTestId('home.latest.card.0').waitFor();

    // The first join of a run shows the interstitial once one is loaded.
    await page.waitForTimeout(1_500);
    await join(page, 'home.latest.card.1.join');
    const ad = page.getByTestId('ad.interstitial');
    await ad.waitFor({ timeout: 10_000 });
    const dialog = await box(page, 'ad.interstitial');
    assert.ok(dialog.width <= 480 && dialog.height <= 800, `at most 480 × 800 (${dialog.width} × ${dialog.height})`);
    // 683 and 450 are the middle of the 1366 × 900 window. A dialog 480 wide that starts at x 443
    // has its centre at 443 + 240 = 683.
    assert.ok(Math.abs(dialog.x + dialog.width / 2 - 683) <= 1 && Math.abs(dialog.y + dialog.height / 2 - 450) <= 1, 'centred');
    const backdrop = await page.getByTestId('ad.interstitial.backdrop').evaluate((element) => getComputedStyle(element).backgroundColor);
    // The alpha has to be a fraction: an opaque black is reported as rgb(0, 0, 0) and does not
    // match.
    assert.match(backdrop, /^rgba\(0, 0, 0, 0\.\d+\)$/, 'the page behind is dimmed');
    await page.screenshot({ path: path.join(screenshotDir, 'wide_interstitial.png') });
    await page.getByTestId('ad.interstitial.close').click();
    await ad.waitFor({ state: 'detached' });
    await context.close();
  });

  // 900 and 899 hold the change from one column to two in place from both sides.
  for (const [width, columns] of [
    [900, 2],
    [899, 1],
    [412, 1],
  ] as const) {
    it(`at ${width} px the cards stand in ${columns} column(s)`, async () => {
      const { context, page } = await windowOf(suite.browser, width, 860);
      await page.goto(origin);
      // Three cards are enough to tell the cases apart: with two columns the third wraps, and with
      // three it would raise the count.
      const { boxes, columnsInFirstRow } = await cardGrid(page, 3);
      assert.equal(columnsInFirstRow, columns);
      // The limit is 415 px. At 899 px it rules out a single card stretched across the window.
      if (columns === 1) assert.ok(boxes[0].width <= 430 - 15, "a phone's column, as before");
      if (width === 412) await page.screenshot({ path: path.join(screenshotDir, 'phone_latest.png') });
      await context.close();
    });
  }
});
