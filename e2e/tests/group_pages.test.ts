/*
 * Drives the site in a browser and over plain HTTP to check that each group has a working address
 * of its own: opened from its card, kept through a reload, named in the tab title, described in a
 * link preview and audited by Lighthouse. The tests share one suite whose public address is
 * `origin`, and mostly take expected values from the service's API rather than from fixed data.
 * The Lighthouse part does not use the suite's browser: it starts a Chromium of its own, waits for
 * its debugging port, and stops it before deleting its profile.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import lighthouse from 'lighthouse';
import ogs from 'open-graph-scraper';
import type { Page } from 'playwright-core';

import { insertGroup, journeySuite, lighthouseChromeFlags, newPhone, origin } from '../harness.ts';

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function waitForPath(page: Page, expected: string): Promise<void> {
  // Only the path is compared, and exactly, so a query or fragment does not matter but a trailing
  // slash would.
  await page.waitForURL((url) => url.pathname === expected, { timeout: 15_000 });
}

async function waitForTitle(page: Page, title: string): Promise<void> {
  // The function runs inside the page, where the test's variables do not exist, so the wanted
  // title is handed over as an argument.
  await page.waitForFunction((wanted) => document.title === wanted, title, { timeout: 15_000 });
}

/** What the page's Content-Security-Policy blocked. */
function watchPolicy(page: Page): string[] {
  // The caller gets this same array while the listener goes on filling it. Call it before the
  // first `goto`, or early messages are lost, and read it at the end.
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) blocked.push(message.text());
  });
  return blocked;
}

interface Latest {
  data: { Time: string; GroupName: string; category: string; country: string; Views: string; ImgeLink: string }[];
}

describe('group pages in the browser, in link previews and in search engines', () => {
  // The public address is the one the browser uses, so every absolute address can be opened.
  const suite = journeySuite({ PUBLIC_URL: origin });

  it('opens a card\'s group page from its options, at its address, through a reload and back', async () => {
    const { context, page } = await newPhone(suite.browser);
    const blocked = watchPolicy(page);
    await page.goto(origin);
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });
    await waitForTitle(page, 'Chatterbay');
    // The first entry of the API's first page is taken to be the group on card 0, so both must
    // list groups in the same order.
    const latest = (await (await fetch(`${origin}/api/fetchgroupss.php?page=1&country=Pakistan`)).json()) as Latest;
    const first = latest.data[0];

    await page.getByTestId('home.latest.card.0.options').click();
    const options = page.getByTestId('health.options');
    // Comparing the whole list fixes the wording and the order, so a new option must be added here
    // too.
    assert.deepEqual((await options.getByRole('button').allInnerTexts()).map((label) => label.trim()), ['Save', 'Open group page', 'Share', 'Report', 'Cancel']);
    await options.getByText('Open group page', { exact: true }).click();
    const address = `/group/${first.Time}`;
    await waitForPath(page, address);
    await page.getByTestId('detail.card').waitFor({ timeout: 30_000 });
    // The card's first line of text has to be the group's name; anything placed above it breaks
    // this check.
    assert.equal((await page.getByTestId('detail.card').innerText()).split('\n')[0], first.GroupName);
    await waitForTitle(page, `${first.GroupName} · Chatterbay`);

    await page.reload();
    await page.getByTestId('detail.card').waitFor({ timeout: 30_000 });
    assert.equal(pathOf(page), address);
    await waitForTitle(page, `${first.GroupName} · Chatterbay`);

    // Several elements may carry this test id, and a click on more than one match throws, so the
    // last in document order is taken.
    await page.getByTestId('topbar.back').last().click();
    await waitForPath(page, '/');
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });
    await waitForTitle(page, 'Chatterbay');
    assert.deepEqual(blocked, [], 'nothing blocked by the page policy');
    await context.close();
  });

  it('names the screens in the browser tab', async () => {
    const { context, page } = await newPhone(suite.browser);
    // The category address has encoded spaces that the title must show decoded, and the last
    // address is for a group expected to be missing.
    for (const [address, title] of [
      ['/search', 'Search · Chatterbay'],
      ['/category/Love%20And%20Dating', 'Love And Dating · Chatterbay'],
      ['/categories', 'Categories · Chatterbay'],
      ['/group/1234567890123', 'This group is not in the directory · Chatterbay'],
    ]) {
      await page.goto(origin + address);
      await waitForTitle(page, title);
    }
    await context.close();
  });

  it('shows a chat\'s link preview the group\'s name, picture and words', async () => {
    // Quotes, angle brackets, an emoji and Arabic letters would be cut or changed if the name
    // reached the HTML unescaped; the `ogTitle` check below expects it back intact.
    const name = 'Lahore "Chess" <Club> 🏆 نادي';
    const time = await insertGroup({ GroupName: name, GroupLink: 'https://chat.whatsapp.com/PreviewChess1' });
    // A plain fetch runs no scripts, so the preview tags must already be in the HTML the server
    // answers with.
    const page = await fetch(`${origin}/group/${time}`, { headers: { 'user-agent': 'WhatsApp/2.24' } });
    assert.equal(page.status, 200);
    // The scraper refuses loopback addresses itself: it reads the page as fetched.
    const { result } = await ogs({ html: await page.text() });
    const group = ((await (await fetch(`${origin}/api/groupss.php?time=${time}`)).json()) as Latest['data'][0]);
    assert.equal(result.ogTitle, name);
    assert.equal(result.ogDescription, 'A Sports group in Pakistan with 0 views, listed on Chatterbay.');
    assert.equal(result.ogUrl, `${origin}/group/${time}`);
    // With no picture found, the empty string makes the next assertion fail with a readable
    // difference instead of a TypeError here.
    const picture = result.ogImage?.[0]?.url ?? '';
    assert.equal(picture, `${origin}/api/${group.ImgeLink}`);
    const image = await fetch(picture);
    assert.equal(image.status, 200);
    assert.match(image.headers.get('content-type') ?? '', /^image\//);
  });

  describe("Lighthouse's SEO audit", () => {
    // Chromium, the readiness check and Lighthouse all use this port, so it must be free on the
    // machine.
    const debuggingPort = 19401;
    let chrome: ReturnType<typeof spawn>;
    let profile: string;
    before(async () => {
      // A profile of its own keeps this Chromium apart from any other running instance and its
      // stored state.
      profile = mkdtempSync(path.join(os.tmpdir(), 'lighthouse-'));
      chrome = spawn(
        process.env.CHROMIUM_PATH!,
        [
          ...lighthouseChromeFlags,
          `--remote-debugging-port=${debuggingPort}`,
          `--user-data-dir=${profile}`,
          'about:blank',
        ],
        { stdio: 'ignore' },
      );
      const deadline = Date.now() + 30_000;
      for (;;) {
        // A refused connection counts as "not up yet" instead of throwing, so the loop tries again
        // every 200 ms until the 30 seconds are over.
        const up = await fetch(`http://127.0.0.1:${debuggingPort}/json/version`).then((answer) => answer.ok, () => false);
        if (up) break;
        if (Date.now() > deadline) throw new Error('Chromium did not open its debugging port');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    });
    after(async () => {
      if (chrome && chrome.exitCode === null) {
        // The exit listener is attached before the kill so the event cannot be missed. The profile
        // is removed only after the exit, because a running browser still writes to it.
        const exited = once(chrome, 'exit');
        chrome.kill();
        await exited;
      }
      rmSync(profile, { recursive: true, force: true });
    });

    async function seo(address: string): Promise<{ score: number; missed: string[] }> {
      const run = await lighthouse(address, { port: debuggingPort, onlyCategories: ['seo'], output: 'json', logLevel: 'error' });
      const { lhr } = run!;
      const category = lhr.categories.seo;
      // Audits of weight 0 cannot lower the score and are left out; a null score, as for an audit
      // that does not apply, is read as 1 and so as passed.
      const missed = category.auditRefs
        .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => `${ref.id}: ${lhr.audits[ref.id].title}`);
      // Lighthouse scores run from 0 to 1: 0.954 becomes 95 and passes the limit below, while a
      // null score becomes 0 and fails it.
      return { score: Math.round((category.score ?? 0) * 100), missed };
    }

    it('scores the home page and a group page at least 95', { timeout: 180_000 }, async () => {
      const latest = (await (await fetch(`${origin}/api/fetchgroupss.php?page=1&country=Pakistan`)).json()) as Latest;
      for (const address of ['/', `/group/${latest.data[0].Time}`]) {
        const { score, missed } = await seo(origin + address);
        console.log(`Lighthouse SEO of ${address}: ${score}${missed.length ? ` (missed: ${missed.join('; ')})` : ''}`);
        assert.ok(score >= 95, `${address} scored ${score}: ${missed.join('; ')}`);
      }
    });
  });
});
