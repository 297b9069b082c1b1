/*
 * Plays owners, reporters and joiners as separate browser contexts against one service, and
 * follows how their reports and answers change where a group is listed. Groups are submitted
 * straight to the service, then the phones act on them through the interface while their invite
 * launches are recorded. The tests share the service's data and expect the group they have just
 * submitted to be on the first card, so the order of submissions matters.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { closeInterstitial, insertGroup, inviteLaunches, join, journeySuite, leaveAndReturn, newPhone, origin, screenshotDir } from '../harness.ts';

function submit(fields: { GroupName: string; GroupLink: string; UserId?: string; FCM?: string }): Promise<string> {
  // Without a given owner the group belongs to `someone-else`, so no phone in the test sees it as
  // its own.
  return insertGroup({ ...fields, UserId: fields.UserId ?? 'someone-else', FCM: fields.FCM ?? '' });
}

/** A phone on the home screen whose invite-link launches are recorded (the messaging site is not here). */
async function phone(browser: Browser) {
  const made = await newPhone(browser);
  // The recording is set up on the context before the page loads, so no launch can slip by.
  // `launched` is checked again later in the tests, after further taps.
  const launched = await inviteLaunches(made.context);
  await made.page.goto(origin);
  await made.page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });
  return { ...made, launched };
}

async function latestNames(page: Page): Promise<string> {
  // Waiting for a card first matters to the callers that check a name is absent: an unloaded list
  // would pass that check for the wrong reason.
  await page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });
  return page.getByTestId('home.latest').innerText();
}

async function localValue(page: Page, key: string): Promise<string> {
  // The wait ends on the first truthy result, so it lasts until the app has stored a non-empty
  // value under the key.
  const handle = await page.waitForFunction((name) => localStorage.getItem(name) || null, key, { timeout: 30_000 });
  return (await handle.jsonValue()) as string;
}

describe('links that stay alive, on three phones', () => {
  // All phones here reach the service from one machine; with this setting each one's report or
  // answer counts, as if they were on different networks.
  const suite = journeySuite({ COUNT_PER_NETWORK: '0' });

  it('three reports take a group out of the latest list and the search of a fourth phone', async () => {
    const name = 'Loud Spam Club';
    await submit({ GroupName: name, GroupLink: 'https://chat.whatsapp.com/LoudSpam2026' });
    const phones = [];
    for (let i = 0; i < 3; i += 1) {
      const reporter = await phone(suite.browser);
      phones.push(reporter);
      const { page, launched } = reporter;
      // The name goes into the pattern unescaped, which works because it holds only letters and
      // spaces.
      assert.match(await page.getByTestId('home.latest.card.0').innerText(), new RegExp(name));
      // The options button carries its name for assistive technology.
      await page.getByRole('button', { name: 'More options for ' + name }).click();
      await page.getByTestId('health.options').getByText('Report', { exact: true }).click();
      const sheet = page.getByTestId('health.report');
      await sheet.waitFor();
      const shown = await sheet.innerText();
      for (const text of ['Report this group', 'The link does not work', 'Spam or scam', 'Adult content', 'Wrong category', 'Something else', 'Cancel']) {
        assert.ok(shown.includes(text), `the sheet shows "${text}"`);
      }
      if (i === 0) await page.screenshot({ path: path.join(screenshotDir, 'report_sheet.png') });
      await sheet.getByText('Spam or scam').click();
      await page.getByTestId('health.snack').filter({ hasText: 'Thanks, we will look at it' }).waitFor();
      assert.deepEqual(launched, [], 'reporting opens nothing');
    }
    // The same device again is answered alike and not counted twice (the group is already gone).
    const fourth = await phone(suite.browser);
    // This phone first loads after the third report, so its list cannot be left over from before
    // the group was withdrawn.
    assert.doesNotMatch(await latestNames(fourth.page), new RegExp(name));
    await fourth.page.getByTestId('home.search').click();
    const field = fourth.page.getByTestId('search.field');
    await field.fill(name);
    await field.press('Enter');
    // The empty-result text shows that the search has finished, which a mere check for a missing
    // name would not.
    await fourth.page.getByText('No Groups found').waitFor({ timeout: 15_000 });
    for (const { context } of [...phones, fourth]) await context.close();
  });

  it('the first-join note shows once per device, and "Cancel" opens nothing', async () => {
    await submit({ GroupName: 'Note Test Group', GroupLink: 'https://chat.whatsapp.com/NoteTest2026' });
    const { page, context, launched } = await phone(suite.browser);
    const note = page.getByTestId('health.note');
    await page.getByTestId('home.latest.card.0.join').click();
    await note.waitFor();
    const text = await note.innerText();
    assert.match(text, /Before you join/);
    assert.ok(text.includes('Joining a group shows your phone number and profile name to everyone in it. Only join groups you trust.'));
    await page.getByTestId('health.note.button.1').click();
    await note.waitFor({ state: 'detached' });
    // Something that should not happen cannot be awaited, so a launch gets half a second to show
    // up before the list is checked.
    await page.waitForTimeout(500);
    assert.deepEqual(launched, [], '"Cancel" joins nothing');
    assert.match(await page.getByTestId('home.latest.card.0.views').innerText(), /Views - 0/);

    // Cancelling must not count as having accepted the note: the next join on the same card has to
    // show it again.
    await page.getByTestId('home.latest.card.0.join').click();
    await note.waitFor();
    await page.getByTestId('health.note.button.0').click();
    await page.getByTestId('home.latest.card.0.views').filter({ hasText: 'Views - 1' }).waitFor();
    await closeInterstitial(page);
    // The note was accepted on the first card, and this join of a different group must go through
    // without it. The second group's view count is not known here, so any number is accepted.
    await page.getByTestId('home.latest.card.1.join').click();
    await page.getByTestId('home.latest.card.1.views').filter({ hasText: /Views - \d+/ }).waitFor();
    await page.waitForTimeout(500);
    assert.equal(await note.count(), 0, 'asked once on this device');
    // A set counts distinct addresses, so the same link recorded twice is still one group joined.
    assert.equal(new Set(launched).size, 2, 'two groups joined');

    // Another device is asked again.
    const other = await phone(suite.browser);
    await other.page.getByTestId('home.latest.card.0.join').click();
    await other.page.getByTestId('health.note').waitFor();
    await context.close();
    await other.context.close();
  });

  it('three "No" answers tell the owner, who sees "Link not working", replaces the link, and the group is listed again', async () => {
    const owner = await phone(suite.browser);
    // Both values are written by the app itself, hence the waiting read. Put into the submission
    // below, they make this phone the group's owner and the receiver of its message.
    const token = await localValue(owner.page, 'pushRelayToken');
    const ownerId = await localValue(owner.page, 'deviceId');
    const name = 'Gone Quiet Club';
    await submit({ GroupName: name, GroupLink: 'https://chat.whatsapp.com/GoneQuiet2026', UserId: ownerId, FCM: token });

    const joiners = [];
    for (let i = 0; i < 3; i += 1) {
      const joiner = await phone(suite.browser);
      joiners.push(joiner);
      await joiner.page.reload();
      const card = joiner.page.getByTestId('home.latest.card.0');
      await card.filter({ hasText: name }).waitFor({ timeout: 30_000 });
      await join(joiner.page, 'home.latest.card.0.join');
      // The phones join one after another, so the count must read 1, 2 and 3 in turn.
      await joiner.page.getByTestId('home.latest.card.0.views').filter({ hasText: `Views - ${i + 1}` }).waitFor();
      assert.equal(new Set(joiner.launched).size, 1);
      await closeInterstitial(joiner.page);

      // The question appears on coming back after a join, so leaving and returning is what brings
      // it up.
      await leaveAndReturn(joiner.page);
      const question = joiner.page.getByTestId('health.question');
      await question.waitFor({ timeout: 10_000 });
      // The double backslash leaves `\?` in the pattern, which matches a literal question mark.
      assert.match(await question.innerText(), new RegExp(`Did you get into ${name}\\?`));
      if (i === 0) await joiner.page.screenshot({ path: path.join(screenshotDir, 'did_you_get_in.png') });
      await question.getByText('No, the link did not work').click();
      await question.waitFor({ state: 'detached' });
      // Asked once per group and device.
      await leaveAndReturn(joiner.page);
      // A short fixed wait gives a wrongly repeated question time to appear before its absence is
      // checked.
      await joiner.page.waitForTimeout(300);
      assert.equal(await question.count(), 0);
    }

    // The owner's page has stayed open since before the submission, so the message is expected as
    // a banner inside it.
    const banner = owner.page.getByTestId('notification.banner');
    await banner.waitFor({ timeout: 30_000 });
    const message = await banner.innerText();
    assert.match(message, /Your group's link stopped working/);
    assert.ok(message.includes(`People could not join ${name}. Open Chatterbay to replace the link.`));
    // This phone loaded its list while the group was still in it, so it must reload to see the
    // change.
    await joiners[0].page.reload();
    assert.doesNotMatch(await latestNames(joiners[0].page), new RegExp(name));

    await owner.page.getByTestId('home.tab.2').click();
    const status = owner.page.getByTestId('mygroups.card.0.status');
    await status.filter({ hasText: 'Link not working' }).waitFor({ timeout: 15_000 });
    await owner.page.screenshot({ path: path.join(screenshotDir, 'link_not_working.png') });

    await owner.page.getByTestId('mygroups.card.0.replace').click();
    const field = owner.page.getByTestId('mygroups.replace.link');
    assert.equal(await field.inputValue(), 'https://chat.whatsapp.com/GoneQuiet2026', 'the form starts from the link the group has now');
    // A link that is no invite must be refused with the form left open, since the same field is
    // filled again once the message is dismissed.
    await field.fill('https://example.com/not-an-invite');
    await owner.page.getByTestId('mygroups.replace.submit').click();
    await owner.page.getByText('Invalid Group Link').waitFor();
    await owner.page.getByText('Okay').click();
    await field.fill('https://chat.whatsapp.com/GoneQuietNew2026');
    await owner.page.getByTestId('mygroups.replace.submit').click();
    await owner.page.getByTestId('mygroups.replace').waitFor({ state: 'detached' });
    await owner.page.getByTestId('health.snack').filter({ hasText: 'Link replaced' }).waitFor();
    // The locator is looked up anew at each use, so the one that matched "Link not working" now
    // follows the changed status.
    await status.filter({ hasText: 'Approved' }).waitFor();
    await owner.page.getByTestId('mygroups.card.0.replace').click();
    // Opening the form again shows that the new link was kept, not just confirmed on screen.
    assert.equal(await field.inputValue(), 'https://chat.whatsapp.com/GoneQuietNew2026');
    await owner.page.getByTestId('mygroups.replace.cancel').click();

    const fresh = await phone(suite.browser);
    assert.match(await fresh.page.getByTestId('home.latest.card.0').innerText(), new RegExp(name));
    for (const { context } of [owner, ...joiners, fresh]) await context.close();
  });
});
