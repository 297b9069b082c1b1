/*
 * Renders the home screen in a real navigation stack and checks its tabs, its rate, add and search
 * buttons, and the rule that a second back press soon after the first leaves the app. BackHandler
 * is replaced by a plain list of handlers that renderHome's screens fill and pressBack runs, so a
 * test sees whether a press was kept. The view model starts with its groups in place and points at
 * an address that refuses connections, so what shows comes from memory.
 */
import '@shopify/flash-list/jestSetup';

import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';

import { refusedOrigin } from '../../__fixtures__/http_server';
import { registerTestHome } from '../../__fixtures__/test_home';
import type { RootStackParamList } from '../../navigation';
import { ScriptedUrlLauncher } from '../../platform/__fixtures__/url_launcher';
import { UrlLauncherContext } from '../../platform/url_launcher';
import { fakeDatum } from '../Model/__fixtures__/groups';
import { HomeView, isSecondBackPress } from './home_view';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Search = () => <Text>search screen</Text>;

let origin: string;
let log: jest.SpyInstance;
/**
 * Handlers in the order they registered; pressBack depends on that order.
 */
let backHandlers: (() => boolean | null | undefined)[];
beforeAll(async () => {
  // Nothing answers there: a request the home screen should not make would fail loudly.
  origin = await refusedOrigin();
});
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  backHandlers = [];
  // The mock reads the variable at call time, so handlers go into the list made for the current
  // test.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    // The position is looked up on removal, since earlier removals may have shifted it.
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
});
afterEach(() => jest.restoreAllMocks());

/** The home screen over a loaded, complete latest list, with a search route but no add-group route. */
async function renderHome({ refuseLinks = false } = {}) {
  // The launcher records into the ad fixture's call list, so a test that wants only its own calls
  // empties the list after rendering.
  const { home, ad, settings } = registerTestHome({ origin });
  home.latestGroups.push(fakeDatum({ GroupName: 'Cricket Fans' }), fakeDatum());
  // Tells the list that no further page is left to load.
  home.hasMore = false;
  const launcher = new ScriptedUrlLauncher(ad.calls, { refuse: refuseLinks });
  const nav = createNavigationContainerRef<RootStackParamList>();
  render(
    <UrlLauncherContext.Provider value={launcher}>
      <NavigationContainer ref={nav}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomeView} />
          <Stack.Screen name="Search" component={Search} />
        </Stack.Navigator>
      </NavigationContainer>
    </UrlLauncherContext.Provider>,
  );
  await screen.findByText('Chatterbay');
  return { home, ad, nav, settings };
}

/** Presses the system back key as the system does (latest handler first); true when one kept it, so the app stays. */
function pressBack(): boolean {
  // The result is carried out through a variable because act does not hand back the callback's
  // value. Handlers run on a reversed copy, so one that unsubscribes during the press does not
  // disturb the walk, and some stops at the first that returns true. With no handler keeping the
  // press the answer is false, meaning the app is left.
  let kept = false;
  act(() => {
    kept = [...backHandlers].reverse().some((handler) => handler() === true);
  });
  return kept;
}

describe('two-press exit', () => {
  // The window includes its end: 2000 ms still leaves, 2001 does not. Null means no earlier press,
  // while 0 is a real press time and must not be taken for none.
  it.each([
    [null, 0, false],
    [0, 1000, true],
    [0, 2000, true],
    [0, 2001, false],
    [0, 3000, false],
  ])('last press %p, now %p: leaves %p', (last, now, leaves) => {
    expect(isSecondBackPress(last, now)).toBe(leaves);
  });

  describe('on the screen', () => {
    // Installed before the screen renders, so that advancing the timers moves both the reminder's
    // hiding and the time between presses.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('a second press 1 s after the first leaves the app', async () => {
      await renderHome();
      expect(pressBack()).toBe(true);
      expect(screen.getByText('Press back again to exit!')).toBeTruthy();
      // The reminder is gone after one second although the window runs for two, so the next press
      // leaves with no reminder showing.
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText('Press back again to exit!')).toBeNull();
      expect(pressBack()).toBe(false);
    });

    // Presses fall at 0, 3000 and 4500 ms. The second is too late for the first and starts a new
    // window; the third is 1500 ms after it and leaves. Measured from the first press it would
    // only remind again.
    it('presses 3 s apart both remind and stay; a third within 2 s of the second leaves', async () => {
      await renderHome();
      expect(pressBack()).toBe(true);
      act(() => jest.advanceTimersByTime(3000));
      expect(pressBack()).toBe(true);
      expect(screen.getByText('Press back again to exit!')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1500));
      expect(pressBack()).toBe(false);
    });
  });
});

describe('HomeView', () => {
  it('builds each tab anew; back on the first, the loaded groups show without a request', async () => {
    const { home, nav } = await renderHome();
    expect(screen.getByText('Cricket Fans')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home.tab.1'));
    // Each tab is a route of its own, named as its address.
    expect(nav.getCurrentRoute()?.name).toBe('categories');
    expect(screen.queryByText('Cricket Fans')).toBeNull();
    expect(screen.getByText('Category')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home.tab.2'));
    expect(screen.getByText('My Groups')).toBeTruthy();
    // The groups live in the view model, so they survive the tab's content being taken down and
    // built again. A page still at 1 shows that coming back loaded no further one.
    fireEvent.press(screen.getByTestId('home.tab.0'));
    expect(screen.getByText('Cricket Fans')).toBeTruthy();
    expect(home.page).toBe(1);
    expect(screen.getByTestId('home.tab.0').props.accessibilityState).toMatchObject({ selected: true });
  });

  // Columns after the name: whether the launcher refuses, the calls expected, and whether the
  // failure is logged. A refusal ends the sequence after canLaunch.
  it.each([
    ['opens the store page when the system can', false, ['canLaunch https://play.google.com/store/apps/details?id=x', 'launch https://play.google.com/store/apps/details?id=x'], false],
    ['only logs when it cannot', true, ['canLaunch https://play.google.com/store/apps/details?id=x'], true],
  ])('the star %s', async (_name, refuse, calls, logged) => {
    const { ad } = await renderHome({ refuseLinks: refuse });
    ad.calls.length = 0;
    // The launch follows an awaited canLaunch, so the press needs an async act for both calls to
    // be recorded.
    await act(async () => fireEvent.press(screen.getByTestId('home.rate')));
    expect(ad.calls).toEqual(calls);
    expect(log.mock.calls.some(([line]) => line === 'Could not launch https://play.google.com/store/apps/details?id=x')).toBe(logged);
  });

  it('search opens its screen on top, where back returns; add to a route the stack lacks is reported, not silently dropped', async () => {
    const { nav } = await renderHome();
    // React Navigation reports an action no navigator handled through console.error in
    // development, with the route name in quotes. The spy catches that report and is restored
    // before the search step, so later errors print as usual.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.press(screen.getByTestId('home.add'));
    // The home screen, on its first tab.
    expect(nav.getCurrentRoute()?.name).toBe('latest');
    expect(errors.mock.calls.some((call) => String(call[0]).includes("'CreateGroup'"))).toBe(true);
    errors.mockRestore();
    await act(async () => fireEvent.press(screen.getByTestId('home.search')));
    expect(nav.getCurrentRoute()?.name).toBe('Search');
    // Search lies above Home instead of replacing it. getCurrentRoute returns the innermost
    // focused route, which is why the home screen appears as 'latest' elsewhere in this test.
    expect(nav.getRootState()?.routes.map((route) => route.name)).toEqual(['Home', 'Search']);
    // Above the home screen the back key only goes back.
    await act(async () => {
      pressBack();
    });
    expect(nav.getCurrentRoute()?.name).toBe('latest');
    // No reminder shows that the home screen's own exit handling did not take this press.
    expect(screen.queryByText('Press back again to exit!')).toBeNull();
  });
});
