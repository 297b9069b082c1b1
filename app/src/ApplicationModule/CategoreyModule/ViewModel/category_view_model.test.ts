import { isObservableProp } from 'mobx';

import { json, sharedTestServer } from '../../__fixtures__/http_server';
import { makeTestHome } from '../../__fixtures__/test_home';
import { FacebooksAddsN } from '../../fb_ads';
import { fakePage } from '../../HomeModule/Model/__fixtures__/groups';
import { registry } from '../../registry';
import { CategoryViewModel } from './category_view_model';

const server = sharedTestServer();
let log: jest.SpyInstance;

beforeEach(() => {
  registry.reset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

function setUp(categoryName?: string) {
  const { home, clock } = makeTestHome({ origin: server.origin });
  home.country = 'United States';
  const model = new CategoryViewModel({ home, ads: registry.get(FacebooksAddsN), categoryName, clock });
  return { home, model, clock };
}

const lines = () => log.mock.calls.map(([line]) => String(line));

/** Waits for the retry after the `failures`-th failure, then lets it run. */
async function runRetry(model: CategoryViewModel, clock: { runNext(): Promise<number> }, failures: number) {
  // The request's own time limit is on the same clock; only once it is answered is the retry next.
  while (model.failedLoads < failures) await new Promise((resolve) => setImmediate(resolve));
  await clock.runNext();
}

describe('CategoryViewModel', () => {
  it('starts with the form empty and the list at page 1, all state observable', () => {
    const { model, home } = setUp();
    expect({
      hasMore: model.hasMore,
      categoryGroups: model.categoryGroups,
      page: model.page,
      isLoading: model.isLoading,
      name: model.groupNameController.text,
      link: model.groupLinkController.text,
      isFlagged: model.isFlagged,
      failedLoads: model.failedLoads,
      imageBase64: model.imageBase64,
      selectedCategory: model.selectedCategory,
      status: model.insertResult.status,
    }).toEqual({
      hasMore: true,
      categoryGroups: [],
      page: 1,
      isLoading: true,
      name: '',
      link: '',
      isFlagged: false,
      failedLoads: 0,
      imageBase64: '',
      selectedCategory: 'Choose Category',
      status: null,
    });
    expect(model.homeViewModel).toBe(home);
    expect(model.blockedWords).toHaveLength(24);
    const observed = ['hasMore', 'categoryGroups', 'page', 'isLoading', 'isFlagged', 'failedLoads', 'imageBase64', 'selectedCategory', 'insertResult'];
    expect(observed.filter((field) => !isObservableProp(model, field))).toEqual([]);
    expect(isObservableProp(model.groupNameController, 'text')).toBe(true);
  });

  it('pages a category of 12 in pages of 10, keeping each answer on the browsing state', async () => {
    server.answer((request, response) => {
      const page = Number(new URL(request.url, server.origin).searchParams.get('page'));
      json(response, fakePage(page === 1 ? 10 : 2, '12'));
    });
    const { model, home } = setUp();
    const results = [await model.fetchdata('Online Shoping'), await model.fetchdata()];
    expect(results).toEqual([true, false]);
    await expect(model.fetchdata()).resolves.toBe(false);
    expect(server.received.map((request) => request.url)).toEqual(
      [1, 2].map((page) => `/api/catwisegroupss.php?page=${page}&category=Online%20Shoping&country=United%20States`),
    );
    expect([model.categoryGroups.length, model.page, model.hasMore, home.lastPage.data?.length]).toEqual([12, 3, false, 2]);
    // The latest list's state is not touched.
    expect([home.latestGroups.length, home.page]).toEqual([0, 1]);
    expect(lines()).toEqual(['length is 10', 'what if false', 'length is 12', 'what if true']);
  });

  it('gives up after three missing answers and starts over on "Try Again"', async () => {
    server.answer((_, response) => json(response, { error: 'gone' }, 503));
    const { model, clock } = setUp('Music');
    await expect(model.fetchdata()).resolves.toBe(true);
    await runRetry(model, clock, 1);
    await runRetry(model, clock, 2);
    await model.fetchdata();
    expect([model.isLoading, model.failedLoads, server.received.length]).toEqual([false, 0, 3]);
    expect(lines()).toEqual(Array(3).fill('ooooooh response is null'));

    server.answer((_, response) => json(response, fakePage(3, '3')));
    await expect(model.retry()).resolves.toBe(false);
    expect([model.isLoading, model.categoryGroups.length, model.hasMore]).toEqual([true, 3, false]);
    expect(server.received.at(-1)?.url).toBe('/api/catwisegroupss.php?page=1&category=Music&country=United%20States');
  });
});
