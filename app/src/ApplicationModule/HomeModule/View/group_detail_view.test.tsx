/*
 * Mounts the group detail page in a real navigation stack above a one-line home screen and checks
 * what it shows, what a join does, and how its picture and title are chosen. Tests open the page
 * through openDetail, which wires the view model, the ad fixture and a scripted launcher and hands
 * back a join function. Launcher and ad write into one call list, so their order relative to each
 * other can be asserted. Requests to the service are read back from the test server's received
 * list.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { MaterialIcons } from '../../Uttils/app_icons';
import { StyleSheet, Text } from 'react-native';

import { json, sharedTestServer } from '../../__fixtures__/http_server';
import { registerTestHome } from '../../__fixtures__/test_home';
import { FacebooksAddsN } from '../../fb_ads';
import type { RootStackParamList } from '../../navigation';
import { scriptedCachedImage } from '../../platform/__fixtures__/image_cache';
import { ScriptedUrlLauncher } from '../../platform/__fixtures__/url_launcher';
import { ImageCacheContext } from '../../platform/image_cache';
import { UrlLauncherContext } from '../../platform/url_launcher';
import { registry } from '../../registry';
import { brandGreen } from '../../Uttils/app_colors';
import { GroupDetailView, type GroupDetailParams } from './group_detail_view';
import { joinBurstMs } from './Components/join_group';

const server = sharedTestServer();
const Stack = createNativeStackNavigator<RootStackParamList>();
const Home = () => <Text>my groups</Text>;
const link = 'https://chat.whatsapp.com/Cf';

let log: jest.SpyInstance;
// joinFromDetail catches its errors and logs them, so with the console silenced a failed join
// shows only as missing calls or unchanged counts.
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * views is a string, as in the route parameters, so a case can pass text that is not a number.
 */
interface Setup {
  views?: string;
  image?: string;
  clickCount?: number;
  adLoaded?: boolean;
  viewedBefore?: boolean;
  /** Opened from its address: the key alone. */
  keyOnly?: boolean;
}

async function openDetail({ views = '5', image = 'assets/images/logo.png', clickCount = 0, adLoaded = false, viewedBefore = false, keyOnly = false }: Setup = {}) {
  // Each join a burst of its own: a second apart.
  let now = 1_000_000;
  // The clock is handed over as a closure over now, so raising the variable later moves the time
  // the view model sees.
  const { home, ad } = registerTestHome({ origin: server.origin, now: () => now });
  const ads = registry.get(FacebooksAddsN);
  // Loading the ad comes before the call list is emptied, which keeps this setup load out of the
  // calls a test asserts.
  if (adLoaded) {
    ads.loadInterstitialAd();
    act(() => ad.fire('loaded', {}));
  }
  runInAction(() => {
    home.clickCount = clickCount;
    if (viewedBefore) home.viewedGroups.push('1700');
  });
  // Emptied in place rather than replaced: the ad fixture, the launcher and the returned calls all
  // have to keep using this same array.
  ad.calls.length = 0;
  const launcher = new ScriptedUrlLauncher(ad.calls);
  const nav = createNavigationContainerRef<RootStackParamList>();
  // The index ends up in the picture's tag, giving "cont3" or "img3", and time is the key that
  // viewedBefore puts in viewedGroups.
  const params: GroupDetailParams = { index: 3, groupName: 'Cricket Fans', groupLink: link, views, image, category: 'Sports', time: '1700', fcm: 'grp_owner' };
  render(
    <ImageCacheContext.Provider value={scriptedCachedImage(() => 'loading')}>
      <UrlLauncherContext.Provider value={launcher}>
        <NavigationContainer ref={nav}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="GroupDetail" component={GroupDetailView} />
          </Stack.Navigator>
        </NavigationContainer>
      </UrlLauncherContext.Provider>
    </ImageCacheContext.Provider>,
  );
  // The navigation ref works only once the container has mounted, so the first screen must be
  // showing before navigate is called.
  await screen.findByText('my groups');
  // With the time alone, hasRecord is false and the page loads the group by its key. The "Group
  // Detail" bar shows in the loading state too, so for keyOnly the wait below can end before the
  // group has arrived.
  await act(async () => nav.navigate('GroupDetail', keyOnly ? { time: params.time } : params));
  await screen.findByText('Group Detail');
  // The clock moves before the press because joinFromDetail returns early unless firstTapOfBurst
  // accepts the tap. The async act lets the join's awaited steps run before a following join reads
  // clickCount.
  const join = async () => {
    now += joinBurstMs;
    await act(async () => fireEvent.press(screen.getByTestId('detail.join')));
  };
  return { home, calls: ad.calls, nav, join };
}

/** The view line's text exactly, blanks included. */
const viewLine = () => screen.getByTestId('detail.views.count').findByType(Text).props.children as string;
const sent = (path: string) => server.received.filter((request) => request.url.startsWith(path));
const launched = ['canLaunch ' + link, 'launch ' + link];

describe('GroupDetailView', () => {
  // Opening adds one click and each join another, after its ad step. From clickCount 0 the joins
  // therefore run at 1 and 2, and a loaded ad shows on the second; from 1 the first join already
  // runs at 2 and shows it. With no ad loaded, the joins here ask for a load instead.
  it.each<[string, Setup, number, string[], number, number, number, number, number]>([
    // name, setup, joins, launcher and ad calls, shown before and after, reach messages, views counted with the service, clickCount after
    ['views "0": no reach message, counted once', { views: '0' }, 1, [...launched, 'load 1_2'], 0, 1, 0, 1, 2],
    ['views "40": every join tells the opening count', { views: '40' }, 2, [...launched, 'load 1_2', ...launched, 'load 1_2'], 40, 42, 2, 1, 3],
    ['clickCount 0 before opening: the second join shows the ad', { clickCount: 0, adLoaded: true }, 2, [...launched, ...launched, 'show'], 5, 7, 0, 1, 3],
    ['clickCount 1 before opening: the first join shows the ad', { clickCount: 1, adLoaded: true }, 1, [...launched, 'show'], 5, 6, 0, 1, 3],
    ['already counted from a list card this run: not counted again', { viewedBefore: true }, 2, [...launched, 'load 1_2', ...launched, 'load 1_2'], 5, 7, 0, 0, 3],
    ['views "abc": shown as 0, a join joins without a reach message', { views: 'abc', adLoaded: true }, 1, [...launched], 0, 1, 0, 1, 2],
  ])('%s', async (_name, setup, joins, calls, before, after, reaches, counted, clicksAfter) => {
    // Inside this test log is the shared launcher and ad call list, hiding the console spy of the
    // same name.
    const { home, calls: log, join } = await openDetail(setup);
    expect(viewLine()).toBe(`    ${before} Views`);
    for (let n = 0; n < joins; n += 1) await join();
    expect(log).toEqual(calls);
    expect(viewLine()).toBe(`    ${after} Views`);
    expect(home.clickCount).toBe(clicksAfter);
    // The requests travel over HTTP and may arrive after the press has settled, so both counts are
    // polled.
    await waitFor(() => expect(sent('/api/fcm/send')).toHaveLength(reaches));
    await waitFor(() => expect(sent('/api/increaseviewss.php').map((request) => request.url)).toEqual(Array(counted).fill('/api/increaseviewss.php?time=1700')));
    // Both messages of the "40" case say 40, although the page shows 41 after the first join,
    // because the reach test reads the opening views and not the raised count.
    for (const request of sent('/api/fcm/send')) {
      expect(JSON.parse(request.body)).toMatchObject({ to: 'grp_owner', notification: { body: 'Your Group Cricket Fans Has Been Reached At 40 Views ' } });
    }
  });

  // The scripted cache stays at 'loading', so the placeholder is what renders. Its icon of 40
  // times 2.5 gives 100, the side of the frame, and the frame has no radius because the circle
  // style goes to pictureStyle.
  it('shows a loading picture as the brand-green square, its 40 icon scaled up to cover it', async () => {
    await openDetail({ image: 'images/ab.webp' });
    const frame = StyleSheet.flatten(screen.getByTestId('detail.picture').props.style);
    expect(frame).toMatchObject({ width: 100, height: 100 });
    expect(frame.borderRadius).toBeUndefined();
    const square = screen.getByTestId('detail.picture.loading');
    expect(StyleSheet.flatten(square.props.style)).toMatchObject({ backgroundColor: brandGreen, flex: 1 });
    const icon = square.findByType(MaterialIcons);
    expect(icon.props.size).toBe(40);
    expect(StyleSheet.flatten(icon.props.style).transform).toEqual([{ scale: 2.5 }]);
  });

  // The accessible name comes from the label, not from the visible text, which is just "Join".
  it('names its Join after the group', async () => {
    await openDetail();
    expect(screen.getByRole('button', { name: 'Join Cricket Fans' })).toBeTruthy();
  });

  // The click is counted by an effect on opening, guarded by a ref: 4 becomes 5 at once, and going
  // back leaves it there.
  it('opening and leaving without a join still counts one click', async () => {
    const { home, nav } = await openDetail({ clickCount: 4 });
    expect(home.clickCount).toBe(5);
    await act(async () => nav.goBack());
    await screen.findByText('my groups');
    expect(home.clickCount).toBe(5);
  });

  // A null address marks the asset branch, where the tagged view carries no label of its own. In
  // the other cases the scripted image exposes the address it was given as its accessibilityLabel.
  it.each<[string, string, string, string | null]>([
    // name, image, tag, cached address
    ['an asset fills the circle under the "cont" tag', 'assets/images/logo.png', 'cont3', null],
    ['a relative path comes from the picture root under the "img" tag', 'images/ab.webp', 'img3', 'images/ab.webp'],
    ['an https address is used as it is', 'https://cdn.example/x.webp', 'img3', 'https://cdn.example/x.webp'],
  ])('%s', async (_name, image, tag, address) => {
    const { home } = await openDetail({ image });
    expect(screen.UNSAFE_root.findAll((node: { props: { nativeID?: string } }) => node.props.nativeID === tag).length).toBeGreaterThan(0);
    const picture = screen.getByTestId('detail.picture');
    if (address === null) expect(picture.props.accessibilityLabel).toBeUndefined();
    else expect(picture.props.accessibilityLabel).toBe(address.startsWith('https') ? address : home.settings.imageRoot + address);
  });

  it.each<[string, number, string]>([
    ['a listed group by its name', 200, 'Cricket Fans'],
    ['a group not listed as not in the directory', 404, 'This group is not in the directory'],
  ])('opened from its address, names the browser tab after %s once loaded', async (_case, status, title) => {
    // Time has to equal the key the page was opened with, since loadSharedGroup treats a record
    // with another time as failed and the title would stay unset.
    const record = {
      id: '7', UserId: '', FCM: 'grp_1', GroupName: 'Cricket Fans', GroupLink: link, category: 'Sports',
      Time: '1700', Views: '5', ImgeLink: '', status: '2', country: 'Pakistan',
    };
    // Set before the page opens, because the page asks for its group as soon as it mounts.
    server.answer((_request, response) => (status === 200 ? json(response, record) : json(response, { error: 'no approved group has that time' }, 404)));
    const { nav } = await openDetail({ keyOnly: true });
    // The title is set in a layout effect once the load has ended as a group or as missing, so it
    // is polled here.
    await waitFor(() => expect(nav.getCurrentOptions()).toMatchObject({ title }));
  });
});
