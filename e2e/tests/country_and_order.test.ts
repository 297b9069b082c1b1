/*
 * Checks that a chosen country and a chosen order reach the lists and outlast a reload. Expected
 * names are read straight from the service and compared with the cards as drawn, so the tests do
 * not hold a copy of the demo data. Request listeners add what the app asked for, which shows a
 * stray request that the cards alone would hide. The country is changed through its own screen,
 * while the order also travels in the address.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { closeInterstitial, journeySuite, newPhone, origin, screenshotDir } from '../harness.ts';

interface ListAnswer {
  data: { GroupName: string; Views: string }[];
  count: string;
}

/**
 * Takes the address after /api/, query included. The type is the caller's claim about the answer;
 * nothing checks it at run time.
 */
async function getJson<T>(address: string): Promise<T> {
  return (await (await fetch(`${origin}/api/${address}`)).json()) as T;
}

/** The names on the cards of a list as drawn, top first. */
async function cardNames(page: Page, list: string, count: number): Promise<string[]> {
  const names: string[] = [];
  // Waits for the cards one after another, from the top. A count beyond the end of the list fails
  // by timing out on the first card that does not come.
  for (let index = 0; index < count; index += 1) {
    const card = page.getByTestId(`${list}.card.${index}`);
    await card.waitFor({ timeout: 15_000 });
    // The card's "Join" is named after its group.
    const label = (await page.getByTestId(`${list}.card.${index}.join`).getAttribute('aria-label')) ?? '';
    // Removes just the leading word: "Join Join Us" gives "Join Us". A missing label becomes an
    // empty name, which then shows up in the comparison.
    names.push(label.replace(/^Join /, ''));
  }
  return names;
}

describe('the country and the order in the browser', () => {
  const suite = journeySuite();

  it('a chosen country is listed after a reload and followed by the categories, until "Use my location"', async () => {
    const { country: mine } = await getJson<{ country: string }>('geo');
    const { countries } = await getJson<{ countries: { country: string; count: string }[] }>('countries');
    assert.ok(countries.length >= 2, 'the demo directory spans countries');
    // Most groups first: the looked-up (default) country holds two in five of the demo.
    assert.equal(countries[0].country, mine);
    // The list's first entry has just been shown to be the current country, so the second serves
    // as the different one to choose.
    const other = countries[1];
    const otherLatest = await getJson<ListAnswer>(`fetchgroupss.php?page=1&country=${encodeURIComponent(other.country)}`);

    const { context, page } = await newPhone(suite.browser);
    // One entry for each list request, from the latest list and the categories alike, in the order
    // sent. The checks at the end rely on that order.
    const countriesAsked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (/\/(fetchgroupss|catwisegroupss)\.php$/.test(url.pathname)) countriesAsked.push(url.searchParams.get('country') ?? '');
    });
    await page.goto(origin);
    const button = page.getByRole('button', { name: `Country: ${mine}` });
    await button.waitFor({ timeout: 30_000 });
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 15_000 });
    await button.click();

    await page.getByRole('heading', { name: 'Choose a country' }).waitFor();
    await page.waitForURL(`${origin}/countries`);
    // Builds the button's name as the screen writes it, with grouped thousands: a count of "1234"
    // appears as (1,234).
    const label = (entry: { country: string; count: string }) => `${entry.country} (${Number(entry.count).toLocaleString('en-US')})`;
    await page.getByRole('button', { name: label(countries[0]) }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Use my location' }).getAttribute('aria-pressed'), 'true');
    // Types three letters from inside the name, in capitals: "India" gives "NDI". That tests a
    // match in mid-word and one that ignores case.
    await page.getByLabel('Filter countries').fill(other.country.slice(1, 4).toUpperCase());
    await page.getByRole('button', { name: label(other) }).waitFor();
    // The first country should vanish unless its own name holds the same letters, so the expected
    // count is worked out: "PAKISTAN" does not contain "NDI", which gives 0.
    assert.equal(await page.getByRole('button', { name: label(countries[0]) }).count(), countries[0].country.toUpperCase().includes(other.country.slice(1, 4).toUpperCase()) ? 1 : 0);
    await page.screenshot({ path: path.join(screenshotDir, 'choose_country.png') });
    await page.getByRole('button', { name: label(other) }).click();

    await page.getByRole('button', { name: `Country: ${other.country}` }).waitFor();
    // Two cards are enough to tell the lists apart and need no scrolling.
    assert.deepEqual(await cardNames(page, 'home.latest', 2), otherLatest.data.slice(0, 2).map((group) => group.GroupName));

    await page.reload();
    await page.getByRole('button', { name: `Country: ${other.country}` }).waitFor({ timeout: 30_000 });
    // The same answer is expected again, now that the app has started anew and has to remember the
    // choice.
    assert.deepEqual(await cardNames(page, 'home.latest', 2), otherLatest.data.slice(0, 2).map((group) => group.GroupName));

    // The categories follow the choice.
    await page.getByTestId('home.tab.1').click();
    await page.getByLabel('Sports').click();
    await page.getByText('Sports Category').waitFor();
    // A category's tap shows the interstitial over the list once one is loaded.
    await closeInterstitial(page);
    await page.getByTestId('cat.list.card.0').waitFor({ timeout: 15_000 });
    // Leaves the category's list, so that the tab bar can be used for the way back to the home
    // screen.
    await page.goBack();

    await page.getByTestId('home.tab.0').click();
    await page.getByRole('button', { name: `Country: ${other.country}` }).click();
    await page.getByRole('button', { name: 'Use my location' }).click();
    await page.getByRole('button', { name: `Country: ${mine}` }).waitFor();
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 15_000 });
    assert.equal(countriesAsked[0], mine);
    assert.ok(countriesAsked.includes(other.country));
    // Looks from the first request for the other country up to, but not including, the last
    // request. With mine, other, other, mine the slice holds the two in the middle. A request for
    // the old country in between, or a second one at the end, would add another name to the set
    // and fail.
    assert.deepEqual([...new Set(countriesAsked.slice(countriesAsked.indexOf(other.country), -1))], [other.country]);
    assert.equal(countriesAsked.at(-1), mine);
    await context.close();
  });

  it('"Most viewed" lists a category by views, kept in the address over a reload, and search takes it too', async () => {
    const { country } = await getJson<{ country: string }>('geo');
    const byViews = await getJson<ListAnswer>(`catwisegroupss.php?page=1&category=Sports&order=views&country=${encodeURIComponent(country)}`);
    const views = byViews.data.map((group) => Number(group.Views));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Groups with equal views may stand in either order.
    assert.deepEqual(views, [...views].sort((a, b) => b - a), 'the service answers most viewed first');
    // Three cards at the most, fewer when the category is smaller; the check below demands two,
    // since a single card shows no order.
    const shown = Math.min(3, byViews.data.length);
    assert.ok(shown >= 2, 'the demo category has groups to order');

    const { context, page } = await newPhone(suite.browser);
    await page.goto(`${origin}/category/Sports`);
    await page.getByTestId('cat.list.card.0').waitFor({ timeout: 30_000 });
    const newest = page.getByRole('button', { name: 'Newest' });
    const mostViewed = page.getByRole('button', { name: 'Most viewed' });
    assert.deepEqual([await newest.getAttribute('aria-pressed'), await mostViewed.getAttribute('aria-pressed')], ['true', 'false']);

    await mostViewed.click();
    await page.waitForURL(`${origin}/category/Sports?order=views`);
    // The first card exists before the tap as well, so the wait is for the expected name in it and
    // not just for a card.
    await page.getByTestId('cat.list.card.0').filter({ hasText: byViews.data[0].GroupName }).waitFor({ timeout: 15_000 });
    assert.deepEqual(await cardNames(page, 'cat.list', shown), byViews.data.slice(0, shown).map((group) => group.GroupName));
    assert.deepEqual([await newest.getAttribute('aria-pressed'), await mostViewed.getAttribute('aria-pressed')], ['false', 'true']);
    await page.screenshot({ path: path.join(screenshotDir, 'category_most_viewed.png') });

    await page.reload();
    await page.getByTestId('cat.list.card.0').filter({ hasText: byViews.data[0].GroupName }).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByRole('button', { name: 'Most viewed' }).getAttribute('aria-pressed'), 'true');
    assert.deepEqual(await cardNames(page, 'cat.list', shown), byViews.data.slice(0, shown).map((group) => group.GroupName));

    // Leaving for another address and coming Back shows the same order.
    await page.goto(`${origin}/categories`);
    await page.getByTestId('home.tab.1').waitFor({ timeout: 30_000 });
    await page.goBack();
    await page.waitForURL(`${origin}/category/Sports?order=views`);
    await page.getByTestId('cat.list.card.0').filter({ hasText: byViews.data[0].GroupName }).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByRole('button', { name: 'Most viewed' }).getAttribute('aria-pressed'), 'true');

    // The search takes the order as well; a word of the top group finds it first.
    const word = byViews.data[0].GroupName.split(' ')[0];
    // The search names no category, so its own answer, not the Sports list, tells which group
    // comes first.
    const searched = await getJson<ListAnswer>(`searchgroupss.php?page=1&name=${encodeURIComponent(word)}&order=views&country=${encodeURIComponent(country)}`);
    const asked: string[] = [];
    page.on('request', (request) => {
      // A request without the parameter is recorded as "newest", so a lost order shows in the
      // final comparison.
      const url = new URL(request.url());
      if (url.pathname.endsWith('/searchgroupss.php')) asked.push(url.searchParams.get('order') ?? 'newest');
    });
    await page.goto(`${origin}/search?order=views`);
    const field = page.getByTestId('search.field');
    await field.waitFor({ timeout: 30_000 });
    await field.fill(word);
    await field.press('Enter');
    await page.getByTestId('search.list.card.0').filter({ hasText: searched.data[0].GroupName }).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByRole('button', { name: 'Most viewed' }).getAttribute('aria-pressed'), 'true');
    // Exactly one request, already in the chosen order: neither opening the page nor filling the
    // field may send one of its own.
    assert.deepEqual(asked, ['views']);
    await context.close();
  });
});
