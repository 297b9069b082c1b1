/*
 * Runs the latest-groups tab against a local HTTP server and checks when it asks for pages, what
 * it shows meanwhile, and how it stops or recovers. `setUp` registers a home that points at the
 * server, and `replies` must be called before the render, because the tab asks for page 1 by
 * itself. What was asked is read from the requests the server received, and what is shown from the
 * test ids. Retries wait on a manual clock, whereas requests and drawing take real time and have
 * to be awaited.
 */
import '@shopify/flash-list/jestSetup';

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { ServerResponse } from 'node:http';

import { json, sharedTestServer } from '../../../__fixtures__/http_server';
import { scrollList, settle } from '../../../__fixtures__/list_scroll';
import { registerTestHome } from '../../../__fixtures__/test_home';
import { ScriptedUrlLauncher } from '../../../platform/__fixtures__/url_launcher';
import { UrlLauncherContext } from '../../../platform/url_launcher';
import { fakePage } from '../../Model/__fixtures__/groups';
import { GroupsLists } from './groups_lists';

const Cover = () => <Text>cover</Text>;

const server = sharedTestServer();
let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/** Answers the latest-list requests in turn; the last reply repeats. */
function replies(...list: ((response: ServerResponse) => void)[]) {
  let next = 0;
  // Each call of `replies` installs a new handler with its own counter, so a test can turn from
  // failures to pages midway.
  server.answer((_, response) => list[Math.min(next++, list.length - 1)](response));
}
/**
 * `count` is given apart from `size`, so a page can announce more groups than it carries, such as
 * 10 out of '25'.
 */
const page = (size: number, count: string) => (response: ServerResponse) => json(response, fakePage(size, count));
const failure = (response: ServerResponse) => json(response, { error: 'down' }, 500);

function setUp() {
  const { home, clock, ad } = registerTestHome({ origin: server.origin });
  home.country = 'Pakistan';
  const launcher = new ScriptedUrlLauncher(ad.calls);
  // A function, so that each render builds a new tree over the same home; that is how a test
  // closes the tab and opens it again with its groups still loaded.
  const tab = () => (
    <UrlLauncherContext.Provider value={launcher}>
      <GroupsLists />
    </UrlLauncherContext.Provider>
  );
  return { home, clock, ad, tab };
}

/**
 * Counts the list requests alone, so other calls to the same server do not disturb the numbers.
 */
const latestRequests = () => server.received.filter((request) => request.url.startsWith('/api/fetchgroupss.php'));

describe('GroupsLists', () => {
  it('shows the placeholder, then the cards and a finished footer after a page that is the whole list', async () => {
    const { ad, tab } = setUp();
    replies(page(10, '10'));
    render(tab());
    expect(screen.getByTestId('home.shimmer')).toBeTruthy();
    // Checked before the first card is awaited: the interstitial is asked for without waiting for
    // the groups.
    expect(ad.calls).toContain('load 1_2');

    await screen.findByTestId('home.latest.card.0');
    await waitFor(() => expect(screen.getByTestId('home.footer')).toHaveTextContent('no more data'));
    expect(latestRequests().map((request) => request.url)).toEqual(['/api/fetchgroupss.php?page=1&country=Pakistan']);
  });

  it('asks for page 1 once its first frame is drawn, and not at all when closed before that', async () => {
    const { tab } = setUp();
    replies(page(3, '3'));
    const closed = render(tab());
    closed.unmount();
    // Leaves real time for a late request to arrive; without the wait, finding none would prove
    // little.
    await settle(100);
    expect(latestRequests()).toHaveLength(0);

    render(tab());
    await screen.findByTestId('home.latest.card.2');
    expect(latestRequests()).toHaveLength(1);
  });

  it('under a screen opened above it at start, asks for page 1 only once uncovered', async () => {
    const { tab } = setUp();
    replies(page(3, '3'));
    const Stack = createNativeStackNavigator<{ Home: undefined; Cover: undefined }>();
    const navigation = createNavigationContainerRef<{ Home: undefined; Cover: undefined }>();
    // The container starts with two routes and index 1, so Cover lies over Home from the first
    // frame.
    render(
      <NavigationContainer ref={navigation} initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'Cover' }] }}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={tab} />
          <Stack.Screen name="Cover" component={Cover} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await screen.findByText('cover');
    await settle(300);
    expect(latestRequests()).toHaveLength(0);

    act(() => navigation.goBack());
    await screen.findByTestId('home.latest.card.2');
    expect(latestRequests()).toHaveLength(1);
  });

  it('asks for each next page as the footer comes into view, until "count" is reached', async () => {
    const { tab } = setUp();
    // The lists held after each page are 10, 20 and 25 long, and only the last matches '25'.
    replies(page(10, '25'), page(10, '25'), page(5, '25'));
    render(tab());
    await screen.findByTestId('home.latest.card.9');
    // Cards are laid out 100 high in a list 900 high here: the footer of page 1 waits below the fold.
    await settle();
    expect(latestRequests()).toHaveLength(1);
    // Ten cards reach down to 1000. Scrolled by 200, the 900 high list shows up to 1100 and so
    // brings the footer into view. Later, 1200 does the same for 20 cards (2100 against 2000) and
    // 1700 for 25 (2600 against 2500).
    scrollList('home.latest', 200);
    await waitFor(() => expect(latestRequests()).toHaveLength(2));
    // The new cards push the footer away: nothing more until it is scrolled to again.
    await settle();
    expect(latestRequests()).toHaveLength(2);
    scrollList('home.latest', 1200);
    await waitFor(() => expect(latestRequests()).toHaveLength(3));
    scrollList('home.latest', 1700);
    await waitFor(() => expect(screen.getByTestId('home.footer')).toHaveTextContent('no more data'));
    // Cuts each address at its first `&`, leaving the page number to compare without the country.
    expect(latestRequests().map((request) => request.url.replace(/&.*/, ''))).toEqual([
      '/api/fetchgroupss.php?page=1',
      '/api/fetchgroupss.php?page=2',
      '/api/fetchgroupss.php?page=3',
    ]);
  });

  it('gives up after three failures a second apart, and "Try Again" starts over', async () => {
    const { home, clock, tab } = setUp();
    replies(failure);
    render(tab());
    // Three requests need only two waits: the first two failures each schedule a retry, the third
    // ends the attempts.
    for (let attempt = 1; attempt < 3; attempt += 1) {
      // The failure arrives over real HTTP, so the retry timer must exist before the clock moves.
      // Advancing sooner would pass the second with nothing due, and the retry would then stay
      // pending.
      await act(() => clock.untilPending());
      expect(screen.getByTestId('home.shimmer')).toBeTruthy();
      act(() => clock.advance(1000));
    }
    await screen.findByText('Please check you internet connection ');
    expect(latestRequests()).toHaveLength(3);

    replies(page(3, '3'));
    fireEvent.press(screen.getByText('Try Again'));
    await screen.findByTestId('home.latest.card.2');
    expect(home.failedLoads).toBe(0);
    // Three failed requests and the one after "Try Again".
    expect(latestRequests()).toHaveLength(4);
  });

  it('set up again with groups loaded: shows them at once, asks no page, but asks for an interstitial', async () => {
    const { ad, tab } = setUp();
    replies(page(4, '4'));
    const first = render(tab());
    await screen.findByTestId('home.latest.card.3');
    first.unmount();
    // Emptied in place, because the ad goes on writing to this same array; a new one would stay
    // empty.
    ad.calls.length = 0;

    render(tab());
    // `getByTestId` does not wait, so the card has to be there in the very first render.
    expect(screen.getByTestId('home.latest.card.3')).toBeTruthy();
    expect(ad.calls).toEqual(['load 1_2']);
    expect(latestRequests()).toHaveLength(1);
  });

  it('a join on a card shows the raised count on that card', async () => {
    const { tab } = setUp();
    replies(page(3, '3'));
    render(tab());
    await screen.findByTestId('home.latest.card.1');
    expect(screen.getByTestId('home.latest.card.1.views')).toHaveTextContent('Views - 1', { exact: false });
    await act(async () => fireEvent.press(screen.getByTestId('home.latest.card.1.join')));
    // Fixture groups start at '1' view, so one join gives 2. The match is on part of the text
    // because the card adds spaces after the number.
    await waitFor(() => expect(screen.getByTestId('home.latest.card.1.views')).toHaveTextContent('Views - 2', { exact: false }));
  });
});
