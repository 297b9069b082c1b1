/*
 * Checks that the home list stays quiet while another screen covers it and pages on once it is
 * back in front. Every check reads the same growing record of requested pages, whose length is
 * compared before and after a wait.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { journeySuite, latestPagesAsked, newPhone, origin } from '../harness.ts';

describe('lists under another screen', () => {
  const suite = journeySuite();

  it('asks for no page while search or add group covers the home screen, and pages on after back', async () => {
    const { context, page } = await newPhone(suite.browser);
    const requested = latestPagesAsked(page);
    await page.goto(origin);
    await page.getByTestId('home.latest.card.0').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1_000);
    // Only the first page: the footer below the fold has not been scrolled to.
    assert.deepEqual(requested, ['1']);

    for (const [open, shown, back] of [
      ['home.search', 'search.field', 'search.back'],
      ['home.add', 'create.submit', 'topbar.back'],
    ] as const) {
      await page.getByTestId(open).click();
      await page.getByTestId(shown).waitFor();
      // Counted once the covering screen is shown, so that the four seconds below measure the
      // covered time alone.
      const before = requested.length;
      await page.waitForTimeout(4_000);
      assert.equal(requested.length, before, `no list request under ${shown}: ${requested.join(',')}`);
      await page.getByTestId(back).click();
      await page.getByTestId(shown).waitFor({ state: 'detached' });
    }
    assert.deepEqual(requested, ['1']);

    // Back in front, the list pages on as its footer comes into view.
    await page.mouse.move(206, 430);
    for (let step = 0; step < 20 && requested.length < 2; step += 1) {
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(150);
    }
    // A fast scroll may have asked for further pages already, so just the first two are compared.
    assert.deepEqual(requested.slice(0, 2), ['1', '2']);
    await context.close();
  });
});
