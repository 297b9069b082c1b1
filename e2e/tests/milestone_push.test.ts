/*
 * Follows a view milestone from one phone to another: the owner's push token is attached to a
 * group at 20 views, a second phone joins that group, and the owner's open page must show the
 * congratulation. Sending the same milestone to the relay again must then be refused.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { inviteLaunches, join, journeySuite, newPhone, origin, ownersGroupAt20Views, pushToken, screenshotDir } from '../harness.ts';

describe('the view milestone between two phones', () => {
  const suite = journeySuite();

  it("reaches the owner's phone, in front, as a notification when another phone joins at 20 views", async () => {
    const owner = await newPhone(suite.browser);
    await owner.page.goto(origin);
    await owner.page.getByTestId('home.latest').waitFor({ timeout: 30_000 });
    // The token has to exist before the group is created, because the group carries it and the
    // joiner's phone addresses its message through it.
    const token = await pushToken(owner.page);

    // The owner's group, already at 20 views.
    await ownersGroupAt20Views(token, 'Cricket Fans', 'https://chat.whatsapp.com/CricketFans2026');

    const joiner = await newPhone(suite.browser);
    // The messaging app is not here; the launch itself is what counts.
    await inviteLaunches(joiner.context);
    await joiner.page.goto(origin);
    const card = joiner.page.getByTestId('home.latest.card.0');
    await card.waitFor({ timeout: 30_000 });
    assert.match(await card.innerText(), /Cricket Fans/);
    assert.match(await joiner.page.getByTestId('home.latest.card.0.views').innerText(), /Views - 20/);
    await join(joiner.page, 'home.latest.card.0.join');
    // The join raises the count from 20 to 21, yet the message below speaks of 20: the milestone
    // is the count the group had when the join was made.
    await joiner.page.getByTestId('home.latest.card.0.views').filter({ hasText: 'Views - 21' }).waitFor();

    const banner = owner.page.getByTestId('notification.banner');
    await banner.waitFor({ timeout: 30_000 });
    const shown = await banner.innerText();
    assert.match(shown, /Congratulations/);
    assert.match(shown, /Your Group Cricket Fans Has Been Reached At 20 Views/);
    await owner.page.screenshot({ path: path.join(screenshotDir, 'milestone_banner.png') });

    // Delivered once: the same milestone again is refused by the relay.
    const again = await fetch(`${origin}/api/fcm/send`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization:
          'key=localRelay0:XsGuUWn6wbu_KZafSi2u1Y2HE2sqxDrP9YKfW5nLlU45IGq2mgnX6xwkB_IC5iprgja2IRgqG8HcfWboNSH0P3T5QgLr5L_jSVwsAO13T3Kj4bLOgEzAgvVvZ4gMBkV34pspxudxQgKB',
      },
      body: JSON.stringify({
        notification: { body: 'Your Group Cricket Fans Has Been Reached At 20 Views ', title: 'Congratulations' },
        priority: 'high',
        data: { click_action: 'com.groupdirectory.app.OPEN_MILESTONE', id: '1', status: 'done' },
        to: ((await (await fetch(`${origin}/api/fetchgroupss.php?page=1&country=Pakistan`)).json()) as { data: { FCM: string }[] }).data[0].FCM,
      }),
    });
    // The repeat names the same group and goes to the token of the first listed group, still the
    // owner's, so the relay answers with a conflict instead of delivering twice.
    assert.equal(again.status, 409);

    await owner.context.close();
    await joiner.context.close();
  });
});
