/*
 * Works through the moderators' console in a browser: signing in, approving a flagged group,
 * restoring a reported one, reading the figures and signing out. Submissions and reports are
 * posted straight to the service, and their effect is checked both in the console and on a phone
 * showing the public list. The tests share one service and must run in order, since later ones
 * count on the groups that earlier ones submitted and approved.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { journeySuite, newPhone, newTab, origin, screenshotDir } from '../harness.ts';

// 8×8 red PNG.
const picture =
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAIAQMAAAD+wSzIAAAABlBMVEX/AAD///9BHTQRAAAAC0lEQVQI12NgQAcAABAAAbmxoAQAAAAASUVORK5CYII=';

/**
 * The fields are sent as a form and the HTTP status is not looked at; callers judge the outcome by
 * the JSON body.
 */
async function post(route: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const answer = await fetch(`${origin}/api/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * `time` identifies the group in the queue and also makes its link distinct, so two submissions
 * need different times. It is returned as a string because the test ids and the report form use it
 * that way.
 */
async function insertGroup(name: string, time: number): Promise<string> {
  const answer = await post('insertgroupss.php', {
      UserId: 'journey-owner',
      FCM: '',
      GroupName: name,
      GroupLink: `https://chat.whatsapp.com/Console${time}`,
      category: 'Sports',
      Time: String(time),
      Views: '0',
      ImgeLink: picture,
      // The app lets every name through; the service's own word filter holds flagged ones back.
      status: '2',
      country: 'Pakistan',
  });
  assert.deepEqual(answer, { Status: 'Success' });
  return String(time);
}

async function desktop(browser: Browser): Promise<Page> {
  // A new context has its own cookies, so each desktop starts signed out.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  return newTab(context);
}

async function signIn(page: Page, token: string): Promise<void> {
  await page.goto(`${origin}/moderate`);
  await page.getByTestId('token').fill(token);
  await page.getByTestId('signin').click();
  // The heading appears only once the sign-in has gone through; moving on earlier could act
  // without a session.
  await page.getByRole('heading', { name: 'Pending' }).waitFor();
}

describe("the moderators' console in a browser", () => {
  // Every report from this one machine counts, as three phones on three networks would.
  const suite = journeySuite({ COUNT_PER_NETWORK: '0' });
  // Read on each call, because the describe body runs before any hook or test, when the service
  // may not have written the file yet. Trimming drops a trailing line break.
  const token = () => readFileSync(path.join(suite.service.dataDir, 'moderator_token'), 'utf8').trim();

  it('refuses a wrong token and signs in with the right one', async () => {
    const page = await desktop(suite.browser);
    await page.goto(`${origin}/moderate`);
    await page.getByTestId('token').fill('not the token');
    await page.getByTestId('signin').click();
    await page.getByText('That token is not right.').waitFor();
    assert.equal(await page.getByTestId('signout').count(), 0);
    // `page.request` shares the page's cookies, so the 401 also shows that the failed attempt left
    // no usable session.
    const pending = await page.request.get(`${origin}/moderate/pending`);
    assert.equal(pending.status(), 401);

    await page.getByTestId('token').fill(token());
    await page.getByTestId('signin').click();
    await page.getByRole('heading', { name: 'Pending' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/moderate/pending');
    await page.context().close();
  });

  it('shows a flagged submission in the pending queue with its picture; approved, it is in the public latest list', async () => {
    const name = 'Sexy Jokes Journey';
    // Set five seconds back, so the two groups have different times and a known order: the queue
    // is expected to show the oldest first.
    const older = await insertGroup('Adult stuff journey', Date.now() - 5000);
    const time = await insertGroup(name, Date.now());
    const { context, page } = await newPhone(suite.browser);
    await signIn(page, token());

    const cards = page.locator('[data-testid^="queue.group."]');
    // The whole list is compared, so a third waiting group would fail this as much as a wrong
    // order.
    assert.deepEqual(await cards.evaluateAll((all) => all.map((card) => card.getAttribute('data-testid'))), [
      `queue.group.${older}`,
      `queue.group.${time}`,
    ]);
    const card = page.getByTestId(`queue.group.${time}`);
    // Both words are reported for the one name, as "sex" is also found inside "Sexy".
    await card.getByText('Flagged words: sex, sexy').waitFor();
    const img = card.getByRole('img', { name: `Picture of ${name}` });
    await img.waitFor();
    // `complete` is true for a broken image as well; a natural width above 0 shows that the
    // picture was really decoded.
    assert.ok(await img.evaluate((element) => (element as HTMLImageElement).complete && (element as HTMLImageElement).naturalWidth > 0));
    await page.screenshot({ path: path.join(screenshotDir, 'console_pending_phone.png'), fullPage: true });

    await card.getByTestId('approve').click();
    await page.getByText('Approved.').waitFor();
    // The queue moves on: the approved group has left it, the other still waits.
    assert.equal(await page.getByTestId(`queue.group.${time}`).count(), 0);
    await page.getByTestId(`queue.group.${older}`).waitFor();

    const phone = await newPhone(suite.browser);
    await phone.page.goto(origin);
    await phone.page.getByTestId('home.latest').waitFor({ timeout: 30_000 });
    await phone.page.getByText(name).first().waitFor({ timeout: 15_000 });
    await phone.context.close();
    await context.close();
  });

  it('restores a reported group: it waits in the queue with its reports and is listed again', async () => {
    const name = 'Reported Journey Group';
    // This name is expected to pass the word filter, so the group is listed at once without a
    // moderator.
    const time = await insertGroup(name, Date.now());
    const phone = await newPhone(suite.browser);
    await phone.page.goto(origin);
    await phone.page.getByText(name).first().waitFor({ timeout: 30_000 });
    for (const device of ['phone-1', 'phone-2', 'phone-3']) {
      // Three different user ids with the same reason make up the "Spam or scam 3" read in the
      // queue below.
      assert.deepEqual(await post('linkhealth/report', { time, reason: 'spam', userid: device }), { Status: 'Success' });
    }
    await phone.page.reload();
    // The group approved before is now the newest listed.
    await phone.page.getByText('Sexy Jokes Journey').first().waitFor({ timeout: 30_000 });
    // `count` does not wait, so it is only meaningful after the line above has seen the reloaded
    // list.
    assert.equal(await phone.page.getByText(name).count(), 0, 'a reported group leaves the latest list');

    const { context, page } = await newPhone(suite.browser);
    await signIn(page, token());
    const card = page.getByTestId(`queue.group.${time}`);
    await card.getByTestId('reports').getByText('Spam or scam 3').waitFor();
    await card.getByTestId('restore').click();
    await page.getByText('Restored: listed again').waitFor();
    assert.equal(await page.getByTestId(`queue.group.${time}`).count(), 0);
    await page.getByRole('link', { name: 'Audit log' }).click();
    // The newest entry is expected first, so nothing else may be moderated between the restore and
    // this check.
    await page.getByTestId('audit.entry').first().getByText('status Pending → Approved, reports and answers cleared').waitFor();

    await phone.page.reload();
    await phone.page.getByText(name).first().waitFor({ timeout: 30_000 });
    await phone.context.close();
    await context.close();
  });

  it('draws the figures of the last 30 days as charts with the numbers beside them', async () => {
    const page = await desktop(suite.browser);
    await signIn(page, token());
    await page.getByRole('link', { name: 'Figures' }).click();
    await page.getByRole('heading', { name: 'Figures of the last 30 days' }).waitFor();
    const submissions = page.getByTestId('figure.group_submission');
    // Three submissions of the journeys before, all today.
    await submissions.getByText('today: 3').waitFor();
    const charts = page.getByTestId('chart');
    // A lower limit leaves room for further figures without a change here.
    assert.ok((await charts.count()) >= 7);
    const box = await submissions.getByTestId('chart').boundingBox();
    assert.ok(box && box.width > 100 && box.height > 50, 'the chart is drawn at size');
    assert.equal(await submissions.locator('rect.bar').count(), 30);
    // There is one bar for each of the 30 days with today last, so this one stands for the three
    // submissions.
    const tallest = await submissions.locator('rect.bar').last().evaluate((bar) => bar.getBoundingClientRect().height);
    assert.ok(tallest > 50, "today's bar is the tallest");
    assert.equal(await submissions.locator('li').count(), 30);
    await page.screenshot({ path: path.join(screenshotDir, 'console_figures.png'), fullPage: true });
    await page.context().close();
  });

  it('signs out, after which every console address refuses, even with the old cookie', async () => {
    const page = await desktop(suite.browser);
    await signIn(page, token());
    // The session cookie is kept before signing out, so that it can be put back afterwards.
    const [session] = await page.context().cookies(`${origin}/moderate`);
    assert.ok(session);
    assert.deepEqual([session.httpOnly, session.sameSite], [true, 'Strict']);
    await page.getByTestId('signout').click();
    await page.getByTestId('token').waitFor();
    // Signing out might merely delete the cookie in the browser; with it restored, the refusals
    // below show that the server itself has ended the session.
    await page.context().addCookies([session]);

    const addresses = ['/moderate/pending', '/moderate/link-not-working', '/moderate/find?q=Journey', '/moderate/figures', '/moderate/audit'];
    for (const address of addresses) {
      await page.goto(origin + address);
      await page.getByText('Please sign in first.').waitFor();
      assert.equal(await page.getByTestId('signout').count(), 0, address);
      // The request carries the restored cookie too, and checks the status code, which the text on
      // the page cannot show.
      assert.equal((await page.request.get(origin + address)).status(), 401, address);
    }
    await page.context().close();
  });
});
