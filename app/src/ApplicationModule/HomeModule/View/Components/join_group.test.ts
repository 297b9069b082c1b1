/*
 * Runs joinGroup against scripted collaborators that write into a single log, so the tests can
 * check the order of ad, launcher, message and counting calls as well as their presence. A table
 * covers view counts, ad pacing and repeated taps; separate cases then pin the burst limit, a
 * cancelled note, taps on two groups and a record swapped during a wait. The clock is a plain
 * object moved by hand, and the launcher can hold its answers until released, so no test depends
 * on real time. The last block checks the ad positions of nativeAdSlot.
 */
import { observable, runInAction } from 'mobx';

import { scriptedAdNetwork, testPlacements } from '../../../__fixtures__/scripted_ad_network';
import { FacebooksAddsN } from '../../../fb_ads';
import { ScriptedUrlLauncher } from '../../../platform/__fixtures__/url_launcher';
import { fakeDatum } from '../../Model/__fixtures__/groups';
import { joinBurstMs, joinGroup, nativeAdSlot, withViews, type JoinHome } from './join_group';

/**
 * Fields left out take the defaults of `world`: clickCount 1 and no ad loaded, so a plain tap
 * shows no ad (1 % 3 is not 0) and asks for one instead.
 */
interface World {
  clickCount?: number;
  adLoaded?: boolean;
  refuse?: boolean;
  viewedBefore?: boolean;
}

/** One group at position 1 of a three-group list, with every collaborator writing to one log. */
function world(views: string, { clickCount = 1, adLoaded = false, refuse = false, viewedBefore = false }: World, hold = false) {
  // The ad is loaded before the log is emptied, so this setup load never appears in a test's
  // expected calls.
  const ad = scriptedAdNetwork();
  const ads = new FacebooksAddsN(ad.network, testPlacements);
  if (adLoaded) {
    ads.loadInterstitialAd();
    ad.fire('loaded', {});
  }
  const log = ad.calls;
  // Emptied in place: the ad network, the api and the launcher keep writing to this same array, so
  // a new array would miss their calls.
  log.length = 0;
  const group = fakeDatum({ Views: views, GroupName: 'Cricket Fans', FCM: 'owner-token', Time: '1700', GroupLink: 'https://chat.whatsapp.com/Cf' });
  const list = observable.array([fakeDatum(), group, fakeDatum()], { deep: false });
  const clock = { now: 5_000 };
  const home: JoinHome = observable({
    clickCount,
    viewedGroups: viewedBefore ? ['1700'] : [],
    joinTaps: new Map<string, number>(),
    // Reads the clock on each call, so a test moves time for later taps by changing `clock.now`.
    now: () => clock.now,
    api: {
      increaseViews: async (time: string) => {
        log.push('increaseViews ' + time);
      },
    },
    sendAndRetrieveMessage: async (body: string, to: string) => {
      log.push(`send ${to}: ${body}`);
    },
  });
  const launcher = new ScriptedUrlLauncher(log, { refuse, hold });
  const redraw = jest.fn();
  const tap = () => joinGroup(() => list, 1, redraw, { home, ads, launcher, withViews });
  return { log, list, home, launcher, redraw, tap, ads, clock };
}

const link = 'https://chat.whatsapp.com/Cf';
/**
 * The closing space belongs to the text reachMessage builds; the log is compared exactly.
 */
const reach = (n: number) => `send owner-token: Your Group Cricket Fans Has Been Reached At ${n} Views `;
const launched = ['canLaunch ' + link, 'launch ' + link];
const load = 'load 1_2';
const counted = 'increaseViews 1700';

type Taps = 'once' | 'twice' | 'interleaved';

describe('joinGroup', () => {
  let consoleLog: jest.SpyInstance;
  beforeEach(() => {
    consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => consoleLog.mockRestore());

  it.each<[string, string, World, Taps, string[], string, number, string[]]>([
    // name, views, world, taps, log, views after, clickCount after, viewedGroups after
    ['views "0": no reach message', '0', {}, 'once', [...launched, load, counted], '1', 2, ['1700']],
    ['views "19": no reach message yet', '19', {}, 'once', [...launched, load, counted], '20', 2, ['1700']],
    ['views "20": reach message first, without waiting', '20', {}, 'once', [reach(20), ...launched, load, counted], '21', 2, ['1700']],
    ['views "-20": a negative multiple of 20 is not told', '-20', {}, 'once', [...launched, load, counted], '-19', 2, ['1700']],
    ['views "-40": nor is any other', '-40', {}, 'once', [...launched, load, counted], '-39', 2, ['1700']],
    ['views "abc": nothing sent, launched or counted', 'abc', { adLoaded: true, clickCount: 0 }, 'once', [], 'abc', 0, []],
    ['clickCount 0 with an ad loaded: launch, then show', '3', { clickCount: 0, adLoaded: true }, 'once', [...launched, 'show', counted], '4', 1, ['1700']],
    ['clickCount 0 with none loaded: launch, then load', '3', { clickCount: 0 }, 'once', [...launched, load, counted], '4', 1, ['1700']],
    ['clickCount 1 with an ad loaded: launch only', '3', { clickCount: 1, adLoaded: true }, 'once', [...launched, counted], '4', 2, ['1700']],
    ['clickCount 2 with none loaded: launch, then load', '3', { clickCount: 2 }, 'once', [...launched, load, counted], '4', 3, ['1700']],
    ['clickCount 3 with an ad loaded: show again', '3', { clickCount: 3, adLoaded: true }, 'once', [...launched, 'show', counted], '4', 4, ['1700']],
    ['a launcher that refuses: the reach message stays sent, nothing else', '40', { refuse: true, clickCount: 0, adLoaded: true }, 'once', [reach(40), launched[0]], '40', 0, []],
    ['a group already counted this run: shown count only', '5', { viewedBefore: true }, 'once', [...launched, load], '6', 2, ['1700']],
    ['a second tap on one group: counted with the service once, the next reach is told', '19', {}, 'twice',
      [...launched, load, counted, reach(20), ...launched, load], '21', 3, ['1700']],
    ['a double tap: the link opens once, counted once', '20', {}, 'interleaved',
      [reach(20), ...launched, load, counted], '21', 2, ['1700']],
  ])('%s', async (_name, views, setup, taps, log, viewsAfter, clicksAfter, viewedAfter) => {
    // Only the interleaved taps hold the launcher; the other rows get its answers without a
    // release.
    const w = world(views, setup, taps === 'interleaved');
    const before = [w.list[0], w.list[2]];
    if (taps === 'interleaved') {
      let settled = 0;
      // Both taps start before either is answered. The first records its time after the note
      // check; the second then finds a gap of 0 ms and returns without launching.
      const both = [w.tap(), w.tap()].map((p) => p.then(() => (settled += 1)));
      while (settled < 2) {
        // Yields a turn so pending promise steps run; only then can it be seen whether the
        // launcher has a call waiting to be released.
        await new Promise((resolve) => setImmediate(resolve));
        if (w.launcher.waiting > 0) w.launcher.releaseNext();
      }
      await Promise.all(both);
    } else {
      await w.tap();
      if (taps === 'twice') {
        // Moves the clock by exactly the burst length: 1000 - 0 is not below 1000, so the second
        // tap goes ahead.
        w.clock.now += joinBurstMs;
        await w.tap();
      }
    }
    // One more turn for the work joinGroup starts without awaiting it, such as the reach message
    // and the view count.
    await new Promise((resolve) => setImmediate(resolve));

    expect(w.log).toEqual(log);
    expect(w.list[1].views).toBe(viewsAfter);
    expect(w.home.clickCount).toBe(clicksAfter);
    expect(w.home.viewedGroups).toEqual(viewedAfter);
    expect([w.list[0], w.list[2]]).toEqual(before);
    // An unchanged view count means the join stopped early and must not redraw. Otherwise one
    // redraw per completed join: two for 'twice', one for 'interleaved', whose second tap is
    // dropped.
    const joined = viewsAfter === views ? 0 : taps === 'twice' ? 2 : 1;
    expect(w.redraw).toHaveBeenCalledTimes(joined);
    // joinGroup catches the launch error and logs it, so the tap still resolves and the console is
    // where the failure shows.
    if (setup.refuse) expect(consoleLog).toHaveBeenCalledWith('Could not launch ' + link);
  });

  // Both sides of the limit: a gap of 999 ms is held back, 1000 ms opens the link again.
  it.each([
    [joinBurstMs - 1, 1],
    [joinBurstMs, 2],
  ])('a second tap %i ms after the first opens the link again: %i opening(s) in all', async (gap, openings) => {
    const w = world('3', {});
    await w.tap();
    w.clock.now += gap;
    await w.tap();
    expect(w.log.filter((line) => line === launched[1])).toHaveLength(openings);
  });

  it('a tap whose note was cancelled holds back no tap after it', async () => {
    const w = world('3', {});
    // The first question is answered with a cancel, the second with a go-ahead. The clock stands
    // still between them, so the second launch proves that a cancelled tap leaves no time in
    // `joinTaps`.
    const answers = [false, true];
    runInAction(() => {
      Object.assign(w.home, { linkHealth: { confirmJoin: async () => answers.shift() ?? true, joined: () => {} } });
    });
    await w.tap();
    await w.tap();
    expect(w.log.filter((line) => line === launched[1])).toHaveLength(1);
  });

  it('a double tap on one group does not hold back a tap on another', async () => {
    const w = world('3', {});
    // Bursts are kept per `time` key, so this tap at position 0 goes ahead at the very same clock
    // reading.
    const other = () => joinGroup(() => w.list, 0, w.redraw, { home: w.home, ads: w.ads, launcher: w.launcher, withViews });
    await w.tap();
    await other();
    expect(w.log.filter((line) => line.startsWith('launch '))).toHaveLength(2);
  });

  it('reads the record anew at each step: a group that takes its place during the wait is the one counted', async () => {
    const w = world('7', {}, true);
    const done = w.tap();
    await new Promise((resolve) => setImmediate(resolve));
    // Replaces the entry while canLaunch is held. The old link was read before that wait, whereas
    // the count is read after the launch: 30 becomes 31 and '1800' is reported, not the old 7 and
    // '1700'.
    const newcomer = fakeDatum({ Views: '30', Time: '1800', GroupLink: 'https://chat.whatsapp.com/New' });
    runInAction(() => w.list.splice(1, 1, newcomer));
    w.launcher.releaseNext();
    await new Promise((resolve) => setImmediate(resolve));
    w.launcher.releaseNext();
    await done;
    // The link launched is the one the launcher vouched for; the count goes to what stands there now.
    expect(w.log).toEqual([...launched, load, 'increaseViews 1800']);
    expect(w.list[1].views).toBe('31');
  });
});

// Position 0 is the case to watch: 0 % 15 is 0, so without the `i > 0` guard an ad would follow
// the first card.
describe('nativeAdSlot', () => {
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, false],
    [14, false],
    [15, true],
    [16, false],
    [30, true],
  ])('position %i: %s', (i, expected) => {
    expect(nativeAdSlot(i)).toBe(expected);
  });
});
