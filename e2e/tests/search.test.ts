/*
 * Drives the search page while recording the requests it sends, so the test checks both what is
 * shown and how often the service is asked. It takes a real group and the country from the service
 * first, then searches for that group by typing, by reloading the address, by history and with
 * Enter. The recorded lists grow over the whole test, so each count depends on the steps before
 * it. Joining the found group and leaving by the arrow come last.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { inviteLaunches, join, journeySuite, newPhone, origin, screenshotDir } from '../harness.ts';

describe('search in the browser', () => {
  const suite = journeySuite();

  it("finds a demo group as its name is typed, keeps it in the address over a reload, joins it, and the arrow takes the results away", async () => {
    // The page is expected to send this same country with its searches, so it is asked for instead
    // of being fixed here.
    const { country } = (await (await fetch(`${origin}/api/geo`)).json()) as { country: string };
    const latest = (await (await fetch(`${origin}/api/fetchgroupss.php?page=1&country=${encodeURIComponent(country)}`)).json()) as {
      data: { GroupName: string; GroupLink: string; Time: string }[];
    };
    // At least one group must be listed for the country. With an empty list this is undefined and
    // the test throws when it reads the name.
    const wanted = latest.data[0];

    const { context, page } = await newPhone(suite.browser);
    // The invite link leaves the app for the messaging site, which is not reachable here.
    const launched = await inviteLaunches(context);
    const searches: URLSearchParams[] = [];
    const counted: string[] = [];
    // Attached before the first navigation so that early requests are recorded too. It belongs to
    // the page, so it goes on recording across reloads.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/searchgroupss.php')) searches.push(url.searchParams);
      if (url.pathname.endsWith('/increaseviewss.php')) counted.push(url.searchParams.get('time') ?? '');
    });

    await page.goto(origin);
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });
    await page.getByTestId('home.search').click();
    const field = page.getByTestId('search.field');
    await field.waitFor();
    // Typed as a person types: results follow the pause after the last key, without Enter.
    await field.pressSequentially(`  ${wanted.GroupName} `, { delay: 40 });

    const card = page.getByTestId('search.list.card.0');
    await card.filter({ hasText: wanted.GroupName }).waitFor({ timeout: 15_000 });
    // Leaves time for a surplus search to go out before the requests are counted.
    await page.waitForTimeout(500);
    assert.equal(searches.length, 1, 'one search for the whole text, none per key');
    // The name is sent without the surrounding spaces, while the address and the field keep them
    // as typed. Comparing arrays of pairs also fixes the order of the parameters.
    assert.deepEqual([...searches[0]], [['page', '1'], ['name', wanted.GroupName], ['country', country]]);
    assert.equal(new URL(page.url()).pathname, '/search');
    assert.equal(new URL(page.url()).searchParams.get('q'), `  ${wanted.GroupName} `);
    assert.equal(await field.getAttribute('maxlength'), '100');

    // The address alone searches the same text again.
    await page.reload();
    await card.filter({ hasText: wanted.GroupName }).waitFor({ timeout: 30_000 });
    assert.equal(await field.inputValue(), `  ${wanted.GroupName} `);
    assert.equal(searches.length, 2);
    assert.deepEqual([...searches[1]], [['page', '1'], ['name', wanted.GroupName], ['country', country]]);

    // Back and forward again: the address brings the same results back.
    await page.goBack();
    await page.waitForURL(`${origin}/`);
    await page.goForward();
    await card.filter({ hasText: wanted.GroupName }).waitFor({ timeout: 15_000 });
    assert.equal(await field.inputValue(), `  ${wanted.GroupName} `);
    // Going back and forward may or may not have sent another search, so the next check counts
    // from here.
    const searchesSoFar = Number(searches.length);

    // Enter searches at once, with no pause.
    await field.fill('no such group anywhere');
    await field.press('Enter');
    await page.getByTestId('search.none').waitFor({ timeout: 15_000 });
    assert.equal(new URL(page.url()).searchParams.get('q'), 'no such group anywhere');
    // Outlasts the typing pause, so a delayed second search for the same text would be counted.
    await page.waitForTimeout(500);
    assert.equal(searches.length, searchesSoFar + 1, 'the pause after the last key sends nothing more after Enter');
    // No Enter this time: the results have to come from the pause alone.
    await field.fill(wanted.GroupName);
    await card.filter({ hasText: wanted.GroupName }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(screenshotDir, 'search_results.png') });

    const views = page.getByTestId('search.list.card.0.views');
    const before = Number(/Views - (\d+)/.exec(await views.innerText())?.[1]);
    await join(page, 'search.list.card.0.join');
    await views.filter({ hasText: `Views - ${before + 1}` }).waitFor();
    await page.waitForTimeout(300);
    assert.ok(launched.some((url) => url.startsWith(wanted.GroupLink)), 'the invite link was handed over');
    // Exactly one view was counted, and for the joined group's Time. A second request would make
    // the list longer and fail.
    assert.deepEqual(counted, [wanted.Time]);

    // The first join of a run shows the interstitial once one is loaded.
    const close = page.getByTestId('ad.interstitial.close');
    // Turns the outcome of the wait into true or false, so an interstitial that does not appear
    // within three seconds does not fail the test.
    if (await close.waitFor({ timeout: 3_000 }).then(() => true, () => false)) {
      await close.click();
      await close.waitFor({ state: 'detached' });
    }
    await page.getByTestId('search.back').click();
    await page.getByTestId('home.latest').waitFor();
    await page.getByTestId('home.search').click();
    await page.getByTestId('search.field').waitFor();
    // count() does not wait, so leftover results are given a moment to appear first.
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('search.list.card.0').count(), 0, 'the arrow left nothing to show');
    await context.close();
  });
});
