/*
 * Inserts two groups straight into the service under the device id that a newly opened page stored
 * for itself, then follows them through the browser as they are listed, opened in detail and one
 * of them deleted. That id ties the steps together, so the page has to load before anything is
 * inserted. The final check asks the service's API instead of the screen, so a deletion that
 * merely hid the card would fail.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { insertGroup, journeySuite, newPhone, origin, screenshotDir } from '../harness.ts';

describe("a phone's own groups", () => {
  const suite = journeySuite();

  it('lists the groups submitted under its device id, opens one in detail, and deletes it', async () => {
    const { context, page } = await newPhone(suite.browser);
    await page.goto(origin);
    await page.getByTestId('home.latest').waitFor({ timeout: 30_000 });
    // The id may be stored some time after load. Null is falsy, so a missing or empty value keeps
    // the wait polling.
    const handle = await page.waitForFunction(() => localStorage.getItem('deviceId') || null, undefined, { timeout: 30_000 });
    const deviceId = (await handle.jsonValue()) as string;

    const time = Date.now();
    // The link is built from the name without its spaces: 'Cricket Owners' gives a link ending in
    // CricketOwners2026, which the detail page is checked against.
    const group = (GroupName: string, Time: number, status: string) => ({
      UserId: deviceId,
      FCM: '',
      GroupName,
      GroupLink: `https://chat.whatsapp.com/${GroupName.replace(/ /g, '')}2026`,
      category: 'Sports',
      Time: String(Time),
      Views: '0',
      status,
      country: 'Pakistan',
    });
    await insertGroup(group('Waiting Room', time, '1'));
    // One millisecond later, so the two groups differ in Time.
    await insertGroup(group('Cricket Owners', time + 1, '2'));

    await page.getByTestId('home.tab.2').click();
    await page.getByText('no more data').waitFor({ timeout: 30_000 });
    // Anchored at both ends, so ids with a suffix after the number do not add to the count. The
    // locator queries the page afresh at each use.
    const cards = page.getByTestId(/^mygroups\.card\.\d+$/);
    assert.equal(await cards.count(), 2);
    const owners = cards.filter({ hasText: 'Cricket Owners' });
    assert.match(await owners.innerText(), /Approved/);
    assert.match(await cards.filter({ hasText: 'Waiting Room' }).innerText(), /Pending/);
    await page.screenshot({ path: path.join(screenshotDir, 'my_groups.png') });

    await owners.getByText('Cricket Owners').click();
    await page.getByText('Group Detail').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('detail.link').innerText(), 'https://chat.whatsapp.com/CricketOwners2026');
    assert.match(await page.getByTestId('detail.views').innerText(), /0 Views/);
    await page.screenshot({ path: path.join(screenshotDir, 'group_detail.png') });
    await page.getByTestId('topbar.back').click();

    await page.getByTestId('home.tab.2').waitFor();
    await cards.filter({ hasText: 'Cricket Owners' }).getByText('Delete').click();
    await page.getByText('Are you sure you want to delete group').waitFor();
    await page.getByText('Yes', { exact: true }).click();
    // count() does not wait, so the card has to be gone before the next line counts.
    await cards.filter({ hasText: 'Cricket Owners' }).waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(await cards.count(), 1);

    const left = (await (await fetch(`${origin}/api/mygroupss.php?page=1&userid=${encodeURIComponent(deviceId)}`)).json()) as {
      data: { GroupName: string }[];
    };
    assert.deepEqual(left.data.map((stored) => stored.GroupName), ['Waiting Room']);
    await context.close();
  });
});
