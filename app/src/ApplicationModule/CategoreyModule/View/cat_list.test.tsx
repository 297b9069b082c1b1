/*
 * Runs the category grid and its lists against a local HTTP server and checks the requests sent,
 * the cards shown and the ad calls made. renderApp mounts both screens on a real navigator and
 * returns open and back, which move between them by tapping. replies scripts the server's answers
 * for each category, and categoryRequests reads back the addresses that arrived. Retries run on a
 * manual clock, so a test steps through the waits instead of sitting through them.
 */
import '@shopify/flash-list/jestSetup';

import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { json, sharedTestServer } from '../../__fixtures__/http_server';
import { scrollList, settle } from '../../__fixtures__/list_scroll';
import { registerTestHome } from '../../__fixtures__/test_home';
import { FacebooksAddsN } from '../../fb_ads';
import { fakePage } from '../../HomeModule/Model/__fixtures__/groups';
import type { RootStackParamList } from '../../navigation';
import { ScriptedUrlLauncher } from '../../platform/__fixtures__/url_launcher';
import { UrlLauncherContext } from '../../platform/url_launcher';
import { registry } from '../../registry';
import { scoped } from '../../scoped_screen';
import { CategoryViewModel } from '../ViewModel/category_view_model';
import { CatLists, CatListsClockContext } from './cat_list';
import { CategoryView } from './categorey_view';

const server = sharedTestServer();
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Wrapped once at module level: wrapping inside a render would give React a new component type
 * each time and remount the screen with its state lost.
 */
const ScopedCategoryView = scoped(CategoryView);
const ScopedCatLists = scoped(CatLists);

let log: jest.SpyInstance;
/**
 * Counts on over all named pages in a test, so a name tells which answer it came from: two pages
 * of 10 called "Funny" give Funny 0 to 9, then Funny 10 to 19.
 */
let named = 0;
beforeEach(() => {
  named = 0;
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

type Reply = (response: ServerResponse) => void;
/** A page of `size` groups out of `count`; with `name`, the groups are called "<name> <n>", n counting on. */
const page = (size: number, count: string, name?: string): Reply => (response) => {
  const answer = fakePage(size, count);
  if (name !== undefined) answer.data = answer.data.map((group) => ({ ...group, GroupName: `${name} ${named++}` }));
  json(response, answer);
};
const failure: Reply = (response) => json(response, { error: 'down' }, 500);

/** Answers each category's requests in turn, by the category asked for; the last reply repeats. */
function replies(byCategory: Record<string, Reply[]>) {
  // The counts belong to this call, so calling replies again in the middle of a test starts the
  // new script at its first reply.
  const asked: Record<string, number> = {};
  server.answer((request, response) => {
    // searchParams decodes the address, so scripts are keyed by the plain name, "Online Shoping",
    // although the request carries %20. A category without a script gets an empty page with count
    // "0".
    const category = new URL(request.url, server.origin).searchParams.get('category') ?? '';
    const list = byCategory[category] ?? [page(0, '0')];
    const next = asked[category] ?? 0;
    asked[category] = next + 1;
    // With two replies, requests 0 and 1 take their own and request 2 takes index min(2, 1) = 1,
    // the last one again. A script therefore needs at least one reply.
    list[Math.min(next, list.length - 1)](response);
  });
}

const categoryRequests = () =>
  server.received.filter((request) => request.url.startsWith('/api/catwisegroupss.php')).map((request) => request.url);

/** The home screen's grid with the category list route, as the app registers them. */
async function renderApp() {
  const { home, ad, clock } = registerTestHome({ origin: server.origin });
  home.country = 'Pakistan';
  const ads = registry.get(FacebooksAddsN);
  const nav = createNavigationContainerRef<RootStackParamList>();
  render(
    <CatListsClockContext.Provider value={clock}>
      <UrlLauncherContext.Provider value={new ScriptedUrlLauncher(ad.calls)}>
        <NavigationContainer ref={nav}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={ScopedCategoryView} />
            <Stack.Screen name="CategoryList" component={ScopedCatLists} />
          </Stack.Navigator>
        </NavigationContainer>
      </UrlLauncherContext.Provider>
    </CatListsClockContext.Provider>,
  );
  await screen.findByTestId('cat.grid');
  const open = async (name: string) => {
    fireEvent.press(screen.getByLabelText(name));
    await screen.findByText(name + ' Category');
  };
  const back = async () => {
    fireEvent.press(screen.getByTestId('topbar.back'));
    await screen.findByTestId('cat.grid');
    // Seeing the grid does not prove that the closed list's model is gone. Waiting for that keeps
    // the next opening from being checked against the old one.
    await waitFor(() => expect(registry.has(CategoryViewModel)).toBe(false));
  };
  return { home, ad, ads, clock, nav, open, back };
}

describe('CatLists', () => {
  it.each([
    ['no interstitial ready: one is asked for', false, 'load 1_2'],
    ['an interstitial ready: it is shown', true, 'show'],
  ])('"Online Shoping" opens its list and asks for that category, spelled so; %s', async (_, loaded, adCall) => {
    const { ad, ads, open } = await renderApp();
    replies({ 'Online Shoping': [page(3, '3')] });
    if (loaded) {
      ads.loadInterstitialAd();
      ad.fire('loaded', {});
    }
    // Drops the ad calls made while setting up, so that the check below sees just what the tap
    // caused.
    ad.calls.length = 0;

    await open('Online Shoping');
    await screen.findByTestId('cat.list.card.2');
    expect(categoryRequests()).toEqual(['/api/catwisegroupss.php?page=1&category=Online%20Shoping&country=Pakistan']);
    // The list asks for no interstitial of its own.
    expect(ad.calls).toEqual([adCall]);
    expect(screen.getByTestId('cat.list.banner')).toBeTruthy();
  });

  // After the first page 10 of 12 groups are in, so more is left to fetch; the second page makes
  // it 12 of 12 and the footer is finished.
  it('with a "count" of 12 and pages of 10, fetches two pages and then says "no more data"', async () => {
    const { open } = await renderApp();
    replies({ Sports: [page(10, '12'), page(2, '12')] });
    await open('Sports');
    expect(screen.getByTestId('cat.list.shimmer')).toBeTruthy();
    await screen.findByTestId('cat.list.card.9');
    // Cards are laid out 100 high in a list 900 high here: the footer waits until it is scrolled to.
    await settle();
    // Ten cards take 1000 of height with 900 in view, so the footer is off screen and must not
    // have asked for page 2. Settling first gives a premature request time to show up. Scrolled to
    // 200, the view reaches 1100 and takes in the footer.
    expect(categoryRequests()).toHaveLength(1);
    scrollList('cat.list', 200);
    await waitFor(() => expect(categoryRequests()).toHaveLength(2));
    scrollList('cat.list', 900);
    await waitFor(() => expect(screen.getByTestId('cat.list.footer')).toHaveTextContent('no more data'));
    expect(categoryRequests().map((url) => url.replace(/&.*/, ''))).toEqual([
      '/api/catwisegroupss.php?page=1',
      '/api/catwisegroupss.php?page=2',
    ]);
  });

  it.each([['Music'], ['Funny']])(
    'after two pages of "Funny" and back, opening %s starts empty at page 1',
    async (second) => {
      const { home, open, back } = await renderApp();
      // The count for "Funny" runs on over both openings, so the second opening takes the third
      // reply. Its groups are called Again 20 and Again 21, and a "Funny" card seen then can only
      // come from the earlier list.
      replies({ Funny: [page(10, '20', 'Funny'), page(10, '20', 'Funny'), page(2, '2', 'Again')], Music: [page(2, '2', 'Music')] });
      await open('Funny');
      await screen.findByText('Funny 9');
      scrollList('cat.list', 200);
      await waitFor(() => expect(categoryRequests()).toHaveLength(2));
      await screen.findByText('Funny 10');
      await back();

      server.received.length = 0;
      await open(second);
      // Nothing of the earlier list shows, not even for a moment.
      expect(screen.getByTestId('cat.list.shimmer')).toBeTruthy();
      // The digit in the pattern keeps the screen's own title, "Funny Category", from matching.
      expect(screen.queryByText(/^Funny \d/)).toBeNull();
      await screen.findByTestId('cat.list.card.1');
      expect(screen.queryByTestId('cat.list.card.2')).toBeNull();
      expect(categoryRequests()).toEqual([`/api/catwisegroupss.php?page=1&category=${second}&country=Pakistan`]);
      const model = registry.get(CategoryViewModel);
      // page is the next one to ask for, so it is 2 after one loaded page. A model kept from the
      // first opening would hold that list's 20 groups as well.
      expect({ page: model.page, length: model.categoryGroups.length }).toEqual({ page: 2, length: 2 });
      // Each answer is kept where the other lists keep theirs.
      expect(home.lastPage.data).toHaveLength(2);
    },
  );

  it('the service failing: three attempts a second apart, then the no-connection view; "Try Again" starts over', async () => {
    const { clock, open } = await renderApp();
    replies({ News: [failure] });
    await open('News');
    const model = registry.get(CategoryViewModel);
    // Each round waits until the failure has been counted before it moves the clock, because time
    // advanced before the retry timer is set would not count towards it. At 999 ms nothing new is
    // sent; one more millisecond brings the next request.
    for (let failures = 1; failures < 3; failures += 1) {
      await waitFor(() => expect(model.failedLoads).toBe(failures));
      expect(screen.getByTestId('cat.list.shimmer')).toBeTruthy();
      expect(categoryRequests()).toHaveLength(failures);
      act(() => clock.advance(999));
      expect(categoryRequests()).toHaveLength(failures);
      act(() => clock.advance(1));
    }
    await screen.findByText('Please check you internet connection ');
    expect(categoryRequests()).toHaveLength(3);
    expect(model.failedLoads).toBe(0);

    replies({ News: [page(3, '3')] });
    fireEvent.press(screen.getByText('Try Again'));
    expect(screen.getByTestId('cat.list.shimmer')).toBeTruthy();
    await screen.findByTestId('cat.list.card.2');
    expect(categoryRequests()).toHaveLength(4);
  });

  it('"Most viewed" asks for the list again by views from page 1 and is marked selected; "Newest" goes back', async () => {
    const { nav, open } = await renderApp();
    // The single reply repeats for each load while the names count on: Sports 0 and 1 at first, 2
    // and 3 by views, 4 and 5 after going back. Finding "Sports 3" thus proves that a new answer
    // is shown.
    replies({ Sports: [page(2, '2', 'Sports')] });
    await open('Sports');
    await screen.findByText('Sports 1');
    const selected = (id: string) => screen.getByTestId(id).props.accessibilityState?.selected;
    expect([selected('cat.order.newest'), selected('cat.order.views')]).toEqual([true, false]);

    fireEvent.press(screen.getByLabelText('Most viewed'));
    await screen.findByText('Sports 3');
    expect(screen.queryByText('Sports 1')).toBeNull();
    expect([selected('cat.order.newest'), selected('cat.order.views')]).toEqual([false, true]);
    expect(nav.getCurrentRoute()?.params).toMatchObject({ categoryName: 'Sports', order: 'views' });

    fireEvent.press(screen.getByLabelText('Newest'));
    await screen.findByText('Sports 5');
    // Newest is asked for by leaving the order out, so the first and third addresses are the same.
    expect(categoryRequests()).toEqual([
      '/api/catwisegroupss.php?page=1&category=Sports&country=Pakistan',
      '/api/catwisegroupss.php?page=1&category=Sports&order=views&country=Pakistan',
      '/api/catwisegroupss.php?page=1&category=Sports&country=Pakistan',
    ]);
  });
});
