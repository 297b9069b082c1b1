/*
 * Follows two saved groups through the ways a saved list can change: saving from two places, a
 * reload, a directory that fails to answer, deletion by the owner and removal by the reader. The
 * Time values given back at insertion order the groups and address one of them on its detail page
 * and in the delete request. The steps build on each other, since each one starts from the list
 * the previous one left. Repeated reloads show that the list is kept outside the running page.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { closeInterstitial, insertGroup, inviteLaunches, join, journeySuite, newPhone, origin, screenshotDir } from '../harness.ts';

describe('saved groups in the browser', () => {
  const suite = journeySuite();

  it('saves from a card and from the detail page, keeps them over a reload and offline, and marks one no longer listed', async () => {
    const owner = 'saving-owner';
    const kept = 'Kept For Later';
    const leaving = 'Leaving Soon Club';
    const keptTime = await insertGroup({ GroupName: kept, GroupLink: 'https://chat.whatsapp.com/KeptForLater2026' });
    // One more than the first group's Time, so this group is the newer and is expected as card 0
    // of the latest list.
    const leavingTime = await insertGroup({ UserId: owner, GroupName: leaving, GroupLink: 'https://chat.whatsapp.com/LeavingSoon2026', Time: String(Number(keptTime) + 1) });

    const { context, page } = await newPhone(suite.browser);
    const launched = await inviteLaunches(context);
    await page.goto(origin);
    const newest = page.getByTestId('home.latest.card.0');
    await newest.filter({ hasText: leaving }).waitFor({ timeout: 30_000 });

    // From a card's options sheet.
    await page.getByRole('button', { name: 'More options for ' + kept }).click();
    await page.getByTestId('health.options').getByText('Save', { exact: true }).click();
    await page.getByTestId('health.snack').filter({ hasText: 'Saved' }).waitFor();
    // The sheet is opened again to see that its entry has turned into the removal. Cancel then
    // leaves the group saved.
    await page.getByRole('button', { name: 'More options for ' + kept }).click();
    await page.getByTestId('health.options').getByText('Remove from saved', { exact: true }).waitFor();
    await page.getByTestId('health.options.cancel').click();

    // From the detail page, opened at its address.
    await page.goto(`${origin}/group/${leavingTime}`);
    const save = page.getByTestId('detail.save');
    await save.filter({ hasText: 'Save' }).waitFor({ timeout: 30_000 });
    await save.click();
    await page.getByTestId('health.snack').filter({ hasText: 'Saved' }).waitFor();
    await save.filter({ hasText: 'Remove from saved' }).waitFor();

    // My Groups' bar opens the list: newest saved first, over a reload.
    await page.goto(`${origin}/my-groups`);
    await page.getByRole('button', { name: 'Saved groups' }).click();
    await page.waitForURL(`${origin}/saved`);
    // Waiting for the second card means both entries are drawn before their texts are read.
    const cards = page.getByTestId('saved.list.card.1');
    await cards.waitFor({ timeout: 15_000 });
    // Reads the cards anew at each call, so the same comparison serves after every reload. The
    // first line of a card's text is taken as its name.
    const shown = async () => [await page.getByTestId('saved.list.card.0').innerText(), await page.getByTestId('saved.list.card.1').innerText()];
    assert.deepEqual((await shown()).map((text) => text.split('\n')[0]), [leaving, kept]);
    await page.reload();
    await page.getByTestId('saved.list.card.1').waitFor({ timeout: 30_000 });
    assert.deepEqual((await shown()).map((text) => text.split('\n')[0]), [leaving, kept]);

    // The directory cannot be asked: the list is what was last seen.
    await context.route('**/api/groupss.php*', (route) => route.abort());
    await page.reload();
    await page.getByTestId('saved.list.card.1').waitFor({ timeout: 30_000 });
    assert.deepEqual((await shown()).map((text) => text.split('\n')[0]), [leaving, kept]);
    // Lifted before the deletion, because the page has to reach the directory again to learn that
    // a group has gone.
    await context.unroute('**/api/groupss.php*');

    // Its owner deletes one: it says so and can be removed; the other joins as any card does.
    const deleted = await fetch(`${origin}/api/deletegroupss.php?time=${leavingTime}&userid=${owner}`);
    // The request named the group by its Time and the owner by the UserId it was inserted with.
    assert.equal(deleted.status, 200);
    await page.reload();
    await page.getByTestId('saved.list.card.0.gone').filter({ hasText: 'No longer in the directory' }).waitFor({ timeout: 30_000 });
    // count() does not wait. The notice awaited above shows that the card is already drawn, so a
    // zero here means the button is absent.
    assert.equal(await page.getByTestId('saved.list.card.0.join').count(), 0);
    await page.screenshot({ path: path.join(screenshotDir, 'saved_groups.png') });

    const views = page.getByTestId('saved.list.card.1.views');
    // The count is read before joining: 'Views - 7' gives 7, and the card must then show 'Views -
    // 8'. Text without a number gives NaN, and the wait below times out.
    const before = Number(/Views - (\d+)/.exec(await views.innerText())?.[1]);
    await join(page, 'saved.list.card.1.join');
    await views.filter({ hasText: `Views - ${before + 1}` }).waitFor();
    await closeInterstitial(page);
    assert.ok(launched.some((url) => url.startsWith('https://chat.whatsapp.com/KeptForLater2026')));

    await page.getByRole('button', { name: `Remove ${leaving} from saved` }).click();
    await page.getByTestId('health.snack').filter({ hasText: 'Removed from saved' }).waitFor();
    // Removing card 0 moves the other group up from index 1 to 0, so the disappearance of index 1
    // marks the end of the change.
    await page.getByTestId('saved.list.card.1').waitFor({ state: 'detached' });
    assert.match(await page.getByTestId('saved.list.card.0').innerText(), new RegExp(kept));
    await page.reload();
    await page.getByTestId('saved.list.card.0').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('saved.list.card.1').count(), 0);
    await context.close();
  });
});
