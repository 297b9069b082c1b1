/*
 * Drives GroupPager from `fetchNext()` with scripted answers and a hand-moved clock, so paging,
 * retries, giving up and cancelling run without a network or real waiting. Each test builds its
 * own state, clock and pager through `setUp`, then checks what the pager wrote to the list's
 * fields, which pages it asked for and what each call yielded. A failed attempt that schedules a
 * retry still resolves to true, so a test has to move the clock before the next answer is used. A
 * `fetchNext()` made while a retry is pending or running joins it, which is how several tests wait
 * for a retry to finish.
 */
import { makeAutoObservable } from 'mobx';

import { ManualClock } from '../../platform/__fixtures__/scripted_platform';
import { fakePage } from '../Model/__fixtures__/groups';
import { GroupsModel, type Datum } from '../Model/groups_model';
import { GroupPager, retryDelayMs, type PagerOptions } from './paging';

/** A list's observable fields, as a view-model would hold them. */
class ListState {
  groups: Datum[] = [];
  page = 1;
  hasMore = true;
  failedLoads = 0;
  isLoading = true;
  lastPage = new GroupsModel();
  constructor() {
    makeAutoObservable(this);
  }
}

/**
 * A pager over scripted answers: each request takes the next one (undefined = no answer).
 * A function answer is called with the page; a promise answer lets a test hold a request open.
 */
function setUp(answers: unknown[], options: Partial<PagerOptions> = {}) {
  const state = new ListState();
  const clock = new ManualClock();
  const asked: number[] = [];
  const pager = new GroupPager({
    fields: state,
    retry: state,
    // The page is recorded before the answer is taken, so `asked` also lists requests that failed.
    // Once `answers` is empty, `shift()` gives undefined, so an unscripted request counts as a
    // failure.
    load: async (page) => {
      asked.push(page);
      return answers.shift();
    },
    keepPage: (answer) => {
      state.lastPage = answer;
    },
    clock,
    ...options,
  });
  return { state, clock, asked, pager };
}

/**
 * setImmediate fires after the promise callbacks already queued have run, so awaiting this lets a
 * run that no test holds a promise for settle and clear `current`.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

let log: jest.SpyInstance;
beforeEach(() => {
  // Keeps the pager's lines out of the test output and records them, so tests can compare the
  // diagnostics by their first argument.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('GroupPager', () => {
  it('stops after a first page that is the whole list, asking nothing more', async () => {
    const { state, asked, pager } = setUp([fakePage(10, '10')]);
    await expect(pager.fetchNext()).resolves.toBe(false);
    // The page is raised before completeness is judged, so it stands at 2 although page 2 is never
    // asked for.
    expect([state.groups.length, state.page, state.hasMore]).toEqual([10, 2, false]);
    await expect(pager.fetchNext()).resolves.toBe(false);
    // With `hasMore` false, `fetchNext()` answers false before it reaches `load`, so the second
    // call adds nothing here.
    expect(asked).toEqual([1]);
  });

  it('pages 25 groups in pages of 10 and keeps each answer', async () => {
    const pages = [fakePage(10, '25'), fakePage(10, '25'), fakePage(5, '25')];
    const names = pages.flatMap((page) => page.data.map((group) => group.GroupName));
    const { state, asked, pager } = setUp([...pages]);
    const results = [await pager.fetchNext(), await pager.fetchNext(), await pager.fetchNext()];
    expect(results).toEqual([true, true, false]);
    expect(asked).toEqual([1, 2, 3]);
    expect(state.groups.map((group) => group.groupName)).toEqual(names);
    // The short third page brings the total to 10 + 10 + 5 = 25, equal to the count. `lastPage`
    // holds that last answer alone, hence 5 and not 25.
    expect([state.page, state.hasMore, state.lastPage.data?.length]).toEqual([4, false, 5]);
    expect(log.mock.calls.map(([line]) => line)).toEqual(['length is 10', 'length is 20', 'length is 25']);
  });

  it('never raises the page for a failure', async () => {
    const { state, clock, pager } = setUp([undefined, fakePage(3, '7')]);
    await expect(pager.fetchNext()).resolves.toBe(true);
    expect(state.page).toBe(1);
    clock.advance(retryDelayMs);
    // The clock has already started the retry, so this call joins it. Its 3 groups of 7 leave more
    // to load, hence true.
    await expect(pager.fetchNext()).resolves.toBe(true);
    expect([state.page, state.groups.length, state.hasMore]).toEqual([2, 3, true]);
  });

  it.each([
    ['a "count" the list can no longer reach', '50'],
    ['no "count"', undefined],
    ['a "count" already passed', '2'],
  ])('ends the list at an empty page, with %s', async (_, count) => {
    const empty = { data: [], ...(count === undefined ? {} : { count }) };
    // The first page always brings 3 groups. In the last row that already exceeds the count of 2,
    // yet the list is expected to go on, so there too it is the empty page that ends it.
    const { state, asked, pager } = setUp([fakePage(3, count ?? '9'), empty, fakePage(3, '9')]);
    await expect(pager.fetchNext()).resolves.toBe(true);
    await expect(pager.fetchNext()).resolves.toBe(false);
    // The empty answer was decoded like any other page, so it raised the page from 2 to 3 while
    // adding no groups.
    expect([state.page, state.hasMore, state.groups.length]).toEqual([3, false, 3]);
    await expect(pager.fetchNext()).resolves.toBe(false);
    expect(asked).toEqual([1, 2]);
  });

  it('retries a missing answer 1 second later and gives up at the third failure in a row', async () => {
    const { state, clock, asked, pager } = setUp([undefined, undefined, undefined]);
    await expect(pager.fetchNext()).resolves.toBe(true);
    expect(state.failedLoads).toBe(1);
    await clock.runNext();
    await clock.runNext();
    // Only the first two failures schedule a wait; the third reaches `maxFailedLoads` and gives up
    // instead.
    expect(clock.delays).toEqual([retryDelayMs, retryDelayMs]);
    // The footer's next load joins the last retry instead of asking again.
    await expect(pager.fetchNext()).resolves.toBe(true);
    expect(asked).toEqual([1, 1, 1]);
    // Giving up sets `failedLoads` back to 0, so a later attempt starts with a full count;
    // `isLoading` being false is what marks the list as given up.
    expect([state.isLoading, state.failedLoads, clock.pendingCount]).toEqual([false, 0, 0]);
  });

  it('takes an answer that comes after it gave up, but does not bring the list back', async () => {
    const { state, clock, pager } = setUp([undefined, undefined, undefined, fakePage(3, '9')]);
    await pager.fetchNext();
    await clock.runNext();
    await clock.runNext();
    await pager.fetchNext();
    expect(state.isLoading).toBe(false);
    // `hasMore` is still true after giving up, so this call sends a fourth request. A good answer
    // clears `failedLoads` but leaves `isLoading` alone, so the list stays in its given-up state.
    await expect(pager.fetchNext()).resolves.toBe(true);
    expect([state.groups.length, state.page, state.isLoading]).toEqual([3, 2, false]);
  });

  it('counts failures in a row only: an answer resets them', async () => {
    // Three failures in all, but never three in a row: the count goes 1, 0, 1, 2, 0, so the list
    // does not give up.
    const { state, clock, pager } = setUp([undefined, fakePage(2, '9'), undefined, undefined, fakePage(2, '9')]);
    await pager.fetchNext();
    clock.advance(retryDelayMs);
    await pager.fetchNext();
    expect(state.failedLoads).toBe(0);
    await pager.fetchNext();
    clock.advance(retryDelayMs);
    await clock.runNext();
    await pager.fetchNext();
    expect([state.isLoading, state.groups.length]).toEqual([true, 4]);
  });

  it('runs one fetch at a time: overlapping loads join the request or the pending retry', async () => {
    let release: (answer: unknown) => void = () => {};
    // The promise executor runs at once, so `release` is the real resolver before the pager ever
    // sees `held`.
    const held = new Promise((resolve) => (release = resolve));
    const { state, clock, asked, pager } = setUp([undefined, held, fakePage(10, '30')]);
    await expect(pager.fetchNext()).resolves.toBe(true);
    // The footer asks again while the retry waits, and once more while the retry's request runs.
    const duringWait = pager.fetchNext();
    clock.advance(retryDelayMs);
    // One microtask turn lets the finished wait go on to `attempt()` and send its request, so the
    // next call meets a running request and not a waiting retry.
    await Promise.resolve();
    const duringRequest = pager.fetchNext();
    expect(pager.isBusy).toBe(true);
    release(fakePage(10, '30'));
    await expect(Promise.all([duringWait, duringRequest])).resolves.toEqual([true, true]);
    // Three overlapping calls made two requests, the failed one and its retry, and the 10 groups
    // were appended once.
    expect(asked).toEqual([1, 1]);
    expect([state.groups.length, state.page, pager.isBusy]).toEqual([10, 2, false]);
    await pager.fetchNext();
    expect(asked).toEqual([1, 1, 2]);
  });

  it.each([
    ['data that is not a list', { data: 'x', count: '1' }],
    ['a record with a numeric view count', { data: [{ Views: 20 }], count: '1' }],
    ['a JSON null', null],
  ])('retries an undecodable answer (%s) like a missing one, never also ending in the failed state', async (_, answer) => {
    const { state, clock, asked, pager } = setUp([answer, answer, fakePage(2, '2')]);
    await expect(pager.fetchNext()).resolves.toBe(true);
    // One failure must leave exactly one trace: a count of 1 and one pending retry, with page and
    // `hasMore` untouched. A `hasMore` of false here would tell the footer that the list is
    // complete.
    expect([state.hasMore, state.failedLoads, state.page, clock.pendingCount]).toEqual([true, 1, 1, 1]);
    await clock.runNext();
    // The second retry is scheduled only after the second answer has failed to decode, so the test
    // waits for it before reading the count.
    await clock.untilPending();
    expect(state.failedLoads).toBe(2);
    // The footer's next load joins the pending retry, which then succeeds.
    const joined = pager.fetchNext();
    await clock.runNext();
    // False here means complete, not failed: 2 groups of a count of 2.
    await expect(joined).resolves.toBe(false);
    expect([asked, state.groups.length, state.isLoading, state.failedLoads]).toEqual([[1, 1, 1], 2, true, 0]);
  });

  it('gives up after three undecodable answers in a row', async () => {
    const { state, clock, pager } = setUp([{ data: 3 }, { data: 3 }, { data: 3 }]);
    await pager.fetchNext();
    await clock.runNext();
    await clock.runNext();
    // Nothing here awaits the last retry, so its run needs this turn to fail, give up and clear
    // `current` before `isBusy` is read.
    await flush();
    expect([state.isLoading, clock.pendingCount, pager.isBusy]).toEqual([false, 0, false]);
  });

  it('cancels a retry still waiting, so nothing more is asked for the closed list', async () => {
    const { state, clock, asked, pager } = setUp([undefined, fakePage(2, '9'), fakePage(2, '9')]);
    await pager.fetchNext();
    expect(clock.pendingCount).toBe(1);
    pager.cancelRetry();
    // Cancelling resolves the wait with false and the run then ends without a request, but
    // `current` is cleared in a later microtask.
    await flush();
    expect([clock.pendingCount, pager.isBusy]).toEqual([0, false]);
    clock.advance(retryDelayMs * 5);
    await flush();
    expect([asked, state.groups.length]).toEqual([[1], 0]);
    // A list that is shown again pages on from where it was.
    await expect(pager.fetchNext()).resolves.toBe(true);
    expect([asked, state.groups.length]).toEqual([[1, 1], 2]);
  });

  it('without retries a failure only ends the attempt in the failed state', async () => {
    // `setUp` spreads the options last, so the explicit undefined replaces the default retry
    // fields.
    const { state, clock, asked, pager } = setUp([undefined, { data: 3 }, fakePage(1, '1')], { retry: undefined });
    await expect(pager.fetchNext()).resolves.toBe(false);
    await expect(pager.fetchNext()).resolves.toBe(false);
    // `hasMore` staying true is what sets these failures apart from the end of the list, since
    // `fetchNext()` yields false in both cases.
    expect([state.page, state.hasMore, state.failedLoads, clock.pendingCount]).toEqual([1, true, 0, 0]);
    await expect(pager.fetchNext()).resolves.toBe(false);
    expect([asked, state.hasMore]).toEqual([[1, 1, 1], false]);
  });

  it('writes the diagnostics that the list asks for', async () => {
    const { clock, pager } = setUp([undefined, fakePage(1, '1')], {
      log: { response: true, missing: true, endTest: true },
    });
    await pager.fetchNext();
    await clock.runNext();
    await pager.fetchNext();
    const lines = log.mock.calls.map(([line]) => String(line));
    // JSON.stringify gives undefined for a missing answer, and the pager writes "null" in its
    // place. A failed attempt returns before the length line, so "length is" appears only after
    // the second answer.
    expect(lines[0]).toBe('response is null');
    expect(lines[1]).toBe('ooooooh response is null');
    expect(lines[2]).toMatch(/^response is \{"data":\[\{"id":/);
    expect(lines.slice(3)).toEqual(['length is 1', 'what if true']);
  });
});
