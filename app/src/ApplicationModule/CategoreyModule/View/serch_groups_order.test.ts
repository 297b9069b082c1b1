/*
 * Checks how the chosen order travels from SearchState to the request address and back into the
 * results, using real HTTP requests to a local test server. The server writes the text and order
 * it was asked with into the group names, so the results show which request filled them.
 */
import type { ServerResponse } from 'node:http';

import { json, sharedTestServer, type Received } from '../../__fixtures__/http_server';
import { makeTestHome } from '../../__fixtures__/test_home';
import { fakePage } from '../../HomeModule/Model/__fixtures__/groups';
import { registry } from '../../registry';
import { SearchState } from './serch_groups_state';

const server = sharedTestServer();
let log: jest.SpyInstance;
beforeEach(() => {
  registry.reset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/** Results whose names say the order and text they were asked with. */
function answerByOrder(request: Received, response: ServerResponse) {
  // A request without an order parameter counts as newest, since that order is left out of the
  // address.
  const query = new URL(request.url, server.origin).searchParams;
  const name = `${query.get('name')} by ${query.get('order') ?? 'newest'}`;
  json(response, { data: fakePage(2, '2').data.map((group) => ({ ...group, GroupName: name })), count: '2' });
}

/**
 * Without an argument the order stays undefined, and the constructor's default applies.
 */
function setUp(order?: 'views') {
  const { home } = makeTestHome({ origin: server.origin });
  home.country = 'Pakistan';
  return { home, state: new SearchState(home, order) };
}

const names = (home: { searchResults: { groupName: string }[] }) => home.searchResults.map((group) => group.groupName);

describe('the search order', () => {
  it('asks in the order it was made with, and again for the last text when the order changes', async () => {
    server.answer(answerByOrder);
    const { home, state } = setUp('views');
    await state.submit(' cricket ');
    expect(names(home)).toEqual(['cricket by views', 'cricket by views']);
    // Submits the stored text again, blanks included; only the address carries it trimmed.
    await state.showOrder('newest');
    expect([names(home), state.searchText, state.isSearching]).toEqual([['cricket by newest', 'cricket by newest'], ' cricket ', false]);
    expect(server.received.map((request) => request.url)).toEqual([
      '/api/searchgroupss.php?page=1&name=cricket&order=views&country=Pakistan',
      '/api/searchgroupss.php?page=1&name=cricket&country=Pakistan',
    ]);
  });

  it('before any search only keeps the order, and the same order asks nothing', async () => {
    server.answer(answerByOrder);
    const { state } = setUp();
    // The first call changes the order but has no text to ask for; the second returns because the
    // order is the same.
    await state.showOrder('views');
    await state.showOrder('views');
    expect(server.received).toHaveLength(0);
    await state.submit('fans');
    await state.showOrder('views');
    expect(server.received.map((request) => request.url)).toEqual(['/api/searchgroupss.php?page=1&name=fans&order=views&country=Pakistan']);
  });

  it('drops the answer of the former order when it comes after the new one', async () => {
    // Keeps the first response open while later requests are answered at once.
    let held: ServerResponse | undefined;
    server.answer((request, response) => {
      if (held === undefined) held = response;
      else answerByOrder(request, response);
    });
    const { home, state } = setUp();
    const former = state.submit('fans');
    // The first request must have reached the server before the order changes, or the wrong one
    // could be held.
    await server.nextRequest();
    await state.showOrder('views');
    // These names lack the "by" ending, so a late overwrite would show in the comparison.
    json(held!, fakePage(2, '2'));
    await former;
    expect(names(home)).toEqual(['fans by views', 'fans by views']);
  });
});
