/*
 * Walks a phone-sized page through the app's screens, from the splash to the form for adding a
 * group, and audits them along the way. At each stop it stores axe-core's serious and critical
 * findings and the headings exposed by role, both keyed by a screen name. The walk is one ordered
 * journey: a stop relies on the screen the previous step left in front. Findings and heading
 * counts are asserted only after the last stop, so one failure lists all the screens at fault.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { insertGroup, journeySuite, newPhone, origin } from '../harness.ts';

/**
 * An ES module has no `require`, so one is made here to resolve the package's file; the text is
 * read once and evaluated in the page when needed.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string }[];
}

/** The serious and critical findings of axe-core over the page as it stands. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // Evaluated, not added as a script element: the page's policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // This callback runs in the browser: it can't reach this module's variables, and what it returns
  // must survive serialisation.
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Finding[] }> } }).axe;
    // The brand's white on green is the app's fixed look; contrast is left out on purpose.
    const result = await axe.run(document, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } });
    // At most three nodes are kept per rule, so a rule broken by ten elements still shows three.
    return result.violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      nodes: nodes.slice(0, 3).map((node) => ({ target: node.target, html: node.html.slice(0, 400) })),
    }));
  });
  // Findings of minor, moderate or null impact are dropped here.
  return findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
}

/** The headings a screen reader finds in the screen in front. */
async function visibleHeadings(page: Page): Promise<string[]> {
  // Role queries skip elements hidden from the accessibility tree, so a covered screen's heading
  // counts if it is still exposed.
  return page.getByRole('heading').allInnerTexts();
}

describe('every screen for assistive technology', () => {
  // The suite's `before` hook fills this object later, so `browser` must be read inside the test,
  // not destructured here.
  const suite = journeySuite();

  it('has controls with roles and names, one heading a screen, and no serious axe finding', async () => {
    const { context, page } = await newPhone(suite.browser);
    const report: Record<string, Finding[]> = {};
    const headings: Record<string, string[]> = {};
    // Names must differ between stops: a repeated one would overwrite the earlier result.
    const check = async (screen: string) => {
      await page.waitForTimeout(400);
      report[screen] = await seriousFindings(page);
      headings[screen] = await visibleHeadings(page);
    };

    await page.goto(origin);
    await page.getByTestId('splash').waitFor({ timeout: 30_000 });
    // The splash leaves by itself, so nothing slow should come before this check.
    await check('splash');
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });
    await check('home');
    // A card's Join says which group it joins.
    const firstName = await page.getByTestId('home.latest.card.0').getByText(/./).first().innerText();
    assert.equal(await page.getByRole('button', { name: `Join ${firstName}` }).count() > 0, true);

    await page.getByTestId('home.tab.1').click();
    await page.getByTestId('cat.grid.tile.0').waitFor();
    await check('categories');
    await page.getByTestId('cat.grid.tile.0').click();
    const close = page.getByTestId('ad.interstitial.close');
    if (await close.isVisible({ timeout: 3_000 }).catch(() => false)) await close.click();
    await page.getByTestId('cat.list.card.0').waitFor({ timeout: 30_000 });
    await check('category list');
    await page.getByTestId('topbar.back').click();

    // One group of this phone's own, for my groups and the detail page.
    const handle = await page.waitForFunction(() => localStorage.getItem('deviceId') || null, undefined, { timeout: 30_000 });
    // Stored under this device's id before the my groups tab opens, so that the list can show it.
    await insertGroup({
      UserId: (await handle.jsonValue()) as string,
      GroupName: 'Cricket Fans',
      GroupLink: 'https://chat.whatsapp.com/CricketFansA11y',
    });

    await page.getByTestId('home.tab.2').click();
    await page.getByText('no more data').waitFor({ timeout: 30_000 });
    await check('my groups');
    await page.getByRole('button', { name: 'Open Cricket Fans' }).click();
    await page.getByRole('button', { name: 'Join Cricket Fans' }).waitFor({ timeout: 10_000 });
    await check('group detail');
    await page.getByTestId('topbar.back').click();

    await page.getByTestId('home.tab.0').click();
    await page.getByTestId('home.search').click();
    await page.getByTestId('search.field').fill('a');
    await page.getByTestId('search.field').press('Enter');
    await page.getByTestId('search.list.card.0').waitFor({ timeout: 30_000 });
    await check('search');
    await page.getByTestId('search.back').click();

    await page.getByTestId('home.add').click();
    await page.getByTestId('create.submit').waitFor();
    await check('add group');

    const serious = Object.entries(report).filter(([, found]) => found.length > 0);
    assert.deepEqual(serious, [], JSON.stringify(serious, null, 1));
    // No heading fails just as two do.
    const notOne = Object.entries(headings).filter(([, found]) => found.length !== 1);
    assert.deepEqual(notOne, [], 'each screen has one heading');
    await context.close();
  });
});
