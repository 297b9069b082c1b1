/*
 * Drives the view model against a local HTTP server and judges it by two things: the state it ends
 * in and the requests the server received. `setUp` builds a model on a test home, and `replies`
 * queues the answers; this has to happen before the model is called, because the model asks the
 * server straight away. The paging tests call `fetchdata` one or more times, while the deletion
 * tests first load three groups and then remove some of them. Console output is spied on
 * throughout, since one test checks a logged line.
 */
import type { ServerResponse } from 'node:http';
import { runInAction } from 'mobx';

import { json, sharedTestServer, type Received } from '../../__fixtures__/http_server';
import { makeTestHome } from '../../__fixtures__/test_home';
import { fakePage } from '../../HomeModule/Model/__fixtures__/groups';
import { MyGroupsViewModel } from './my_groups_view_model';

const server = sharedTestServer();
let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

type Answer = (response: ServerResponse) => void;
/**
 * `count` is the total the service claims, sent as a string and independent of `size`, so a row
 * can promise 5 groups and deliver 3.
 */
const page = (size: number, count: string): Answer => (response) => json(response, fakePage(size, count));
const status = (text: string): Answer => (response) => json(response, { Status: text });
const failure: Answer = (response) => json(response, { error: 'down' }, 500);

/** Answers list and delete requests each from their own queue; the last of a queue repeats. */
function replies(lists: Answer[], deletes: Answer[] = [status('Success')]) {
  // Both counters belong to one call of `replies`, so calling it again starts fresh queues. With
  // two list answers the requests get index 0, 1, 1, 1 and so on.
  let nextList = 0;
  let nextDelete = 0;
  server.answer((request: Received, response) => {
    // Any URL that is not a deletion takes the next list answer.
    if (request.url.startsWith('/api/deletegroupss.php')) deletes[Math.min(nextDelete++, deletes.length - 1)](response);
    else lists[Math.min(nextList++, lists.length - 1)](response);
  });
}

function setUp() {
  const { home } = makeTestHome({ origin: server.origin });
  runInAction(() => {
    // The space makes the URL encoding visible: the expected requests carry `dev%201`.
    home.deviceId = 'dev 1';
  });
  return { home, model: new MyGroupsViewModel(home) };
}

const requests = (path: string) => server.received.filter((request) => request.url.startsWith(path)).map((request) => request.url);

describe('MyGroupsViewModel paging', () => {
  // `fetchdata` gives false both for a finished list and for a failed attempt, so the state is
  // compared as well. In the third row, 3 of 5 groups give true, the empty page gives false and
  // moves `page` to 3, and the third call gives false without a request.
  it.each<[string, Answer[], number, boolean[], { page: number; hasMore: boolean; length: number }]>([
    // name, answers, fetches, results, state after
    ['three groups with "count" 3: complete after one page', [page(3, '3')], 2, [false, false], { page: 2, hasMore: false, length: 3 }],
    ['no groups at all: complete at once', [page(0, '0')], 1, [false], { page: 2, hasMore: false, length: 0 }],
    ['a "count" out of reach: the empty page ends the list', [page(3, '5'), page(0, '5')], 3, [true, false, false], { page: 3, hasMore: false, length: 3 }],
    ['no answer: the attempt fails, nothing changes', [failure], 1, [false], { page: 1, hasMore: true, length: 0 }],
    ['an answer without a "data" list: the attempt fails', [(response) => json(response, { status: 'success' })], 1, [false], { page: 1, hasMore: true, length: 0 }],
  ])('%s', async (_name, answers, fetches, results, after) => {
    const { model } = setUp();
    replies(answers);
    const outcomes: boolean[] = [];
    for (let n = 0; n < fetches; n += 1) outcomes.push(await model.fetchdata());
    expect(outcomes).toEqual(results);
    expect({ page: model.page, hasMore: model.hasMore, length: model.myGroups.length }).toEqual(after);
    // A finished list asks nothing more; each answered page went out once, under the device id.
    const sent = requests('/api/mygroupss.php');
    expect(sent[0]).toBe('/api/mygroupss.php?page=1&userid=dev%201');
    // `page` starts at 1 and moves on with an answered page, so a finished list has sent `page -
    // 1` requests: the first row fetches twice, ends at page 2 and has sent 1. The failing rows
    // leave `hasMore` true and send one request per fetch.
    expect(sent.length).toBe(after.hasMore ? fetches : after.page - 1);
  });

  it('a failed attempt can be tried again and goes on from the same page', async () => {
    const { home, model } = setUp();
    replies([failure, page(2, '2')]);
    expect(await model.fetchdata()).toBe(false);
    // This false means complete, not failed: two groups arrived out of a count of 2.
    expect(await model.fetchdata()).toBe(false);
    expect(model.myGroups).toHaveLength(2);
    // Cutting from the first `&` leaves just the page number; page 1 twice shows that the failure
    // did not move the page on.
    expect(requests('/api/mygroupss.php').map((url) => url.replace(/&.*/, ''))).toEqual(['/api/mygroupss.php?page=1', '/api/mygroupss.php?page=1']);
    expect(log).toHaveBeenCalledWith('length is 2');
    expect(home.lastPage.data).toEqual(model.myGroups);
  });
});

describe('MyGroupsViewModel.deleteGroup', () => {
  async function loaded() {
    const context = setUp();
    replies([page(3, '3')]);
    await context.model.fetchdata();
    // `deleteGroup` splices `myGroups` in place, so the tests need a copy in which `groups[0]`
    // stays the same record after a deletion.
    return { ...context, groups: context.model.myGroups.slice() };
  }

  it.each<[string, Answer, number[], string | null]>([
    // name, answer, positions left (of the three loaded), deleteResult's status
    ['"Success": the card is taken out, the next one moves up', status('Success'), [1, 2], 'Success'],
    ['another status: the card stays', status('Not yours'), [0, 1, 2], 'Not yours'],
    ['"success" in other capitals is a refusal', status('success'), [0, 1, 2], 'success'],
    ['no answer: the card stays', failure, [0, 1, 2], null],
  ])('%s', async (_name, answer, left, result) => {
    const { model, groups } = await loaded();
    replies([page(0, '0')], [answer]);
    await model.deleteGroup(groups[0]);
    expect(model.myGroups).toEqual(left.map((i) => groups[i]));
    expect(model.deleteResult.status).toBe(result);
    // The time is compared unencoded, so this holds as long as the fixture's times contain nothing
    // that needs escaping.
    expect(requests('/api/deletegroupss.php')).toEqual([`/api/deletegroupss.php?time=${groups[0].time}&userid=dev%201`]);
    // These are the values the first load left: a deletion neither rewinds the paging nor reopens
    // the list.
    expect({ page: model.page, hasMore: model.hasMore }).toEqual({ page: 2, hasMore: false });
  });

  it('two deletions under way together each take out their own record, whatever order they end in', async () => {
    const { model, groups } = await loaded();
    const held: ServerResponse[] = [];
    // Stores the responses without answering, which keeps both deletions pending until the test
    // replies. Awaiting `first` before that would never end.
    server.answer((_, response) => held.push(response));
    const first = model.deleteGroup(groups[0]);
    const second = model.deleteGroup(groups[1]);
    while (held.length < 2) await server.nextRequest();
    // The second card's answer comes first; the first card's then finds its record at the top.
    const byTime = (time: string) => held[requests('/api/deletegroupss.php').findIndex((url) => url.includes(`time=${time}&`))];
    // The requests may arrive in either order, so a response is found by its record's time. Index
    // i of the filtered URLs matches `held[i]` because just the deletions were sent since the
    // handler was replaced. The `&` after the time stops one time from matching a longer one that
    // begins with it.
    json(byTime(groups[1].time), { Status: 'Success' });
    await second;
    expect(model.myGroups).toEqual([groups[0], groups[2]]);
    json(byTime(groups[0].time), { Status: 'Success' });
    await first;
    expect(model.myGroups).toEqual([groups[2]]);
  });
});
