/*
 * Fills in the group form as a user would and then checks the result from both ends: the fields
 * the browser sent and the group the service stored. The device id and Time captured from the
 * outgoing request link the two, since they are used to look up the owner's list and compare the
 * entry. An attempt with an empty form comes first, and its error has to be dismissed before the
 * form is filled in.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { journeySuite, newPhone, origin, screenshotDir } from '../harness.ts';

// A real 1×1 PNG: the service decodes and re-encodes what it is sent.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

describe('submitting a group in the browser', () => {
  const suite = journeySuite();

  it('a picture, a category, a name and a link go in; Okay leads home; the owner list has the group', async () => {
    const { context, page } = await newPhone(suite.browser);
    let sent: URLSearchParams | undefined;
    // Listening starts before the form is opened. The body is parsed as URL-encoded fields, and
    // `sent` stays undefined if no insert goes out.
    page.on('request', (request) => {
      if (request.url().includes('/insertgroupss.php')) sent = new URLSearchParams(request.postData() ?? '');
    });
    await page.goto(origin);
    await page.getByTestId('home.latest').waitFor({ timeout: 30_000 });
    await page.getByTestId('home.add').click();
    await page.getByTestId('create.submit').waitFor();

    // Nothing chosen yet: the picture is asked for first.
    await page.getByTestId('create.submit').click();
    await page.getByText('Please Choose Image').waitFor();
    await page.getByTestId('create.error.button.0').click();

    // The wait starts before the click and is not awaited yet: awaiting it here would block,
    // because the click below is what opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('create.image').click();
    await (await chooser).setFiles({ name: 'tiny.png', mimeType: 'image/png', buffer: png });
    await page.getByTestId('create.preview').waitFor();
    await page.getByTestId('create.category').click();
    // The entry at index 4 has to be Sports, which the stored category is compared with at the
    // end.
    await page.getByTestId('create.sheet.item.4').click();
    await page.getByTestId('create.name').fill('Cricket Lovers Journey');
    await page.getByTestId('create.link').fill('https://chat.whatsapp.com/JourneyAbc123');
    await page.screenshot({ path: path.join(screenshotDir, 'add_group_filled.png') });
    await page.getByTestId('create.submit').click();
    await page.getByText('Congrats.').waitFor({ timeout: 15_000 });
    // Past the dialog's fade-in.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(screenshotDir, 'add_group_success.png') });
    await page.getByTestId('create.success.button.0').click();
    await page.getByTestId('home.latest').waitFor();
    assert.equal(await page.getByTestId('create.submit').count(), 0);

    assert.ok(sent, 'the insert request went out');
    // The comparison covers order as well as names, so adding, dropping or moving a form field
    // fails here.
    assert.deepEqual([...sent.keys()], [
      'UserId', 'FCM', 'GroupName', 'GroupLink', 'category', 'Time', 'Views', 'ImgeLink', 'status', 'country',
    ]);
    // A missing id becomes an empty string, which the next assertion reports.
    const userId = sent.get('UserId') ?? '';
    assert.ok(userId.length > 0, 'the device id goes with the group');
    const mine = (await (await fetch(`${origin}/api/mygroupss.php?page=1&userid=${encodeURIComponent(userId)}`)).json()) as {
      data: { GroupName: string; category: string; status: string; Time: string; ImgeLink: string }[];
    };
    const group = mine.data.find((entry) => entry.GroupName === 'Cricket Lovers Journey');
    assert.ok(group, 'the owner list holds the submitted group');
    // Time must come back as the browser sent it, so a service that stamped its own would fail.
    assert.deepEqual([group.category, group.status, group.Time], ['Sports', '2', sent.get('Time')]);
    assert.match(group.ImgeLink, /^images\//);
    // The stored link is relative to /api/, as in /api/images/ followed by the file name. Fetching
    // it shows that the picture itself was kept.
    const picture = await fetch(`${origin}/api/${group.ImgeLink}`);
    assert.equal(picture.status, 200);
    await context.close();
  });
});
