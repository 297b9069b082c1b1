/*
 * Checks layout and tap behaviour that a new user meets early: the logo's first frames, a double
 * tap on a join button, and controls that must not cover each other. Positions are judged by the
 * boxes the browser reports, compared through two small helpers. Where the moment matters, the
 * tests sample frames in the page or wait for a scroll to finish before measuring.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { closeInterstitial, insertGroup, inviteLaunches, join, journeySuite, newPhone, origin } from '../harness.ts';

type Box = { x: number; y: number; width: number; height: number };

/**
 * An element that is not visible has no bounding box, so the assertion names the id instead of
 * letting a later comparison fail on null.
 */
async function box(page: Page, testId: string): Promise<Box> {
  const found = await page.getByTestId(testId).boundingBox();
  assert.ok(found, `${testId} is drawn`);
  return found;
}

/**
 * Strict comparisons let boxes touch: one from y 0 with height 10 and one starting at y 10 do not
 * overlap, because 10 < 10 is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('what a new user meets first', () => {
  const suite = journeySuite();

  it('the splash draws its logo fitted from the first frame', async () => {
    const { context, page } = await newPhone(suite.browser);
    // Every frame until the home screen, the size the logo's picture is drawn at.
    await page.addInitScript(`
      window.__logoSizes = [];
      const sample = () => {
        const picture = document.querySelector('[data-testid="splash"] img');
        const drawn = picture && picture.previousElementSibling;
        if (drawn) window.__logoSizes.push(getComputedStyle(drawn).backgroundSize);
        if (!document.querySelector('[data-testid="home.latest"]')) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    `);
    await page.goto(origin);
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });
    const sizes = await page.evaluate<string[]>('window.__logoSizes');
    assert.ok(sizes.length > 0, 'the splash was sampled');
    // The set reduces the frames to their distinct sizes, so a single early frame with another
    // size adds a second entry and fails.
    assert.deepEqual([...new Set(sizes)], ['contain']);
    await context.close();
  });

  it('a double tap on "Join" opens the link once, and a snack bar sits above the tab bar', async () => {
    const { context, page } = await newPhone(suite.browser);
    const launched = await inviteLaunches(context);
    await page.goto(origin);
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });
    // Past the note of the first join, which a double tap would answer.
    await join(page, 'home.latest.card.0.join');
    await closeInterstitial(page);
    await page.waitForTimeout(1_100);
    const before = new Set(launched).size;
    await page.getByTestId('home.latest.card.1.join').dblclick();
    await page.waitForTimeout(1_500);
    assert.equal(new Set(launched).size, before + 1, 'one more link handed over');
    // An interstitial still open would take the tap meant for the card's options.
    await closeInterstitial(page);

    await page.getByTestId('home.latest.card.3.options').click();
    await page.getByTestId('health.options').getByText('Save', { exact: true }).click();
    const snack = await box(page, 'health.snack');
    assert.ok(!overlaps(snack, await box(page, 'home.tabbar')), 'the snack bar leaves the tab bar free');
    await context.close();
  });

  it("the categories' last label scrolls clear of the add button, and My Groups opens at its newest card", async () => {
    const { context, page } = await newPhone(suite.browser);
    await page.goto(`${origin}/categories`);
    const grid = page.getByTestId('cat.grid');
    await grid.waitFor({ timeout: 30_000 });
    await page.getByTestId('cat.grid.name.14').waitFor();
    await page.mouse.move(206, 400);
    await page.mouse.wheel(0, 1_000);
    // Measuring waits for the very end of the grid. The one pixel allows for fractional positions:
    // 299.5 scrolled plus 700 visible passes for a height of 1000. Requiring some scrolling rules
    // out a grid that has not moved yet.
    await page.waitForFunction(() => {
      const scroller = document.querySelector('[data-testid="cat.grid"]');
      return scroller !== null && scroller.scrollTop > 0 && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    });
    const add = await box(page, 'home.add');
    assert.ok(!overlaps(await box(page, 'cat.grid.name.14'), add), 'the last label is clear of the add button');
    assert.ok(!overlaps(await box(page, 'cat.grid.name.14'), await box(page, 'home.tabbar')));

    // The null keeps the wait going until the app has stored its id; the groups below must carry
    // that id to count as this phone's own.
    const handle = await page.waitForFunction(() => localStorage.getItem('deviceId') || null, undefined, { timeout: 30_000 });
    const deviceId = (await handle.jsonValue()) as string;
    const time = Date.now();
    for (let i = 0; i < 6; i += 1) {
      // Each group is a millisecond later than the one before, which makes "Mine 5" the newest and
      // so the card expected on top.
      await insertGroup({ UserId: deviceId, GroupName: `Mine ${i}`, GroupLink: `https://chat.whatsapp.com/Mine${i}x2026`, Time: String(time + i) });
    }
    await page.goto(`${origin}/my-groups`);
    await page.getByTestId('mygroups.card.0').waitFor({ timeout: 30_000 });
    // Leaves time for a late scroll or layout shift, which would move the first card away from the
    // top.
    await page.waitForTimeout(1_000);
    const list = await box(page, 'mygroups.list');
    const newest = await box(page, 'mygroups.card.0');
    // The card may start up to 10 pixels below the list's top edge but not above it, as it would
    // if the list had opened scrolled down.
    assert.ok(newest.y >= list.y && newest.y < list.y + 10, `the newest card is at the list's top (${newest.y} against ${list.y})`);
    assert.match(await page.getByTestId('mygroups.card.0').innerText(), /Mine 5/);
    await context.close();
  });
});
