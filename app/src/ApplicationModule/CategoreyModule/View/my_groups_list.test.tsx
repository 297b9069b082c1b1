/*
 * Drives the My Groups tab of the home screen against a local HTTP server: loading the list,
 * showing review statuses, deleting a group and opening its detail page. serve scripts the list
 * and delete answers and must be called before openMyGroups, which mounts the screens and taps the
 * tab. The tests then read the cards through cardNames, the footer's text and the addresses
 * received. Deletes can be held open, which lets a test answer them at a chosen moment.
 */
import '@shopify/flash-list/jestSetup';

import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { runInAction } from 'mobx';
import { StyleSheet, Text } from 'react-native';

import { json, sharedTestServer } from '../../__fixtures__/http_server';
import { registerTestHome } from '../../__fixtures__/test_home';
import { fakeDatum, fakeDatumJson } from '../../HomeModule/Model/__fixtures__/groups';
import type { DatumJson } from '../../HomeModule/Model/groups_model';
import { GroupDetailView } from '../../HomeModule/View/group_detail_view';
import { HomeView } from '../../HomeModule/View/home_view';
import { HomeViewModel } from '../../HomeModule/ViewModel/home_view_model';
import type { RootStackParamList } from '../../navigation';
import { scriptedCachedImage } from '../../platform/__fixtures__/image_cache';
import { ScriptedUrlLauncher } from '../../platform/__fixtures__/url_launcher';
import { ImageCacheContext } from '../../platform/image_cache';
import { UrlLauncherContext } from '../../platform/url_launcher';
import { registry } from '../../registry';
import { scoped } from '../../scoped_screen';
import { AppColors, brandGreen } from '../../Uttils/app_colors';
import { MyGroupsViewModel } from '../ViewModel/my_groups_view_model';

const server = sharedTestServer();
const Stack = createNativeStackNavigator<RootStackParamList>();
const ScopedHome = scoped(HomeView);
const ScopedDetail = scoped(GroupDetailView);

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

type Answer = (response: ServerResponse) => void;
/**
 * The count defaults to the number of groups given, so a single page completes the list and the
 * footer ends at "no more data". It is sent as text.
 */
const groupsPage = (groups: DatumJson[], count = String(groups.length)): Answer => (response) =>
  json(response, { data: groups, status: 'success', count, showAd: '0' });
const status = (text: string): Answer => (response) => json(response, { Status: text });

/** My-groups and delete requests answered from their own queues (the last repeats); `hold` keeps deletes open. */
function serve(lists: Answer[], deletes: Answer[] | 'hold' = [status('Success')]) {
  // serve returns this array at once and it fills as deletes arrive, so a test waits for its
  // length before answering an entry. Answered responses stay in it, which makes the second delete
  // held[1].
  const held: ServerResponse[] = [];
  let nextList = 0;
  let nextDelete = 0;
  server.answer((request, response) => {
    // The index stops at the last entry: with two lists, the third request takes min(2, 1) = 1. An
    // empty queue has nothing to repeat, so a test that passes one must not cause such a request.
    if (request.url.startsWith('/api/mygroupss.php')) lists[Math.min(nextList++, lists.length - 1)](response);
    else if (!request.url.startsWith('/api/deletegroupss.php')) json(response, {});
    else if (deletes === 'hold') held.push(response);
    else deletes[Math.min(nextDelete++, deletes.length - 1)](response);
  });
  return held;
}

/** The home screen as the app has it, its latest list already complete, on the My Groups tab. */
async function openMyGroups() {
  const { home, ad } = registerTestHome({ origin: server.origin });
  // One action, so observers see the three changes together. The device id set here is the
  // userid=dev1 of the expected addresses.
  runInAction(() => {
    home.deviceId = 'dev1';
    home.latestGroups.push(fakeDatum());
    home.hasMore = false;
  });
  const nav = createNavigationContainerRef<RootStackParamList>();
  render(
    <ImageCacheContext.Provider value={scriptedCachedImage(() => 'loading')}>
      <UrlLauncherContext.Provider value={new ScriptedUrlLauncher(ad.calls)}>
        <NavigationContainer ref={nav}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={ScopedHome} />
            <Stack.Screen name="GroupDetail" component={ScopedDetail} />
          </Stack.Navigator>
        </NavigationContainer>
      </UrlLauncherContext.Provider>
    </ImageCacheContext.Provider>,
  );
  await screen.findByText('Chatterbay');
  await act(async () => fireEvent.press(screen.getByTestId('home.tab.2')));
  return { home, nav };
}

const footer = () => screen.getByTestId('mygroups.footer');
const requests = (path: string) => server.received.filter((request) => request.url.startsWith(path)).map((request) => request.url);
/**
 * The anchored pattern takes the cards alone and leaves out their parts, such as
 * mygroups.card.0.delete. The name is read as the third Text of a card, so a text added ahead of
 * it in the card's layout would break this. With no cards the result is an empty list, not an
 * error.
 */
const cardNames = () =>
  screen.queryAllByTestId(/^mygroups\.card\.\d+$/).map((card) => card.findAllByType(Text)[2].props.children as string);
const named = (...names: string[]) => names.map((GroupName) => fakeDatumJson({ GroupName }));

async function confirmDelete(position: number, choice: 'Yes' | 'NO' | 'outside') {
  await act(async () => fireEvent.press(screen.getByTestId(`mygroups.card.${position}.delete`)));
  expect(screen.getByTestId('mygroups.confirm.title')).toHaveTextContent('Delete');
  expect(screen.getByTestId('mygroups.confirm.text')).toHaveTextContent('Are you sure you want to delete group');
  const target = { NO: 'mygroups.confirm.button.0', Yes: 'mygroups.confirm.button.1', outside: 'mygroups.confirm.outside' }[choice];
  await act(async () => fireEvent.press(screen.getByTestId(target)));
  // The dialog closes on each of the three choices, and on "Yes" without waiting for the server:
  // it is gone here even while the delete is held open.
  expect(screen.queryByTestId('mygroups.confirm')).toBeNull();
}

describe('MyGroupsLists', () => {
  it('shows each review status in its colour: "1" as text, then 2 as a number', async () => {
    // "1" is compared as text before 2 is compared as a number. So "02" has the value 2 and gives
    // Approved, while "01" is neither the text "1" nor the number 2 and falls through to Rejected.
    const statuses: [string, string, string][] = [
      ['1', 'Pending', AppColors.pendingStatus],
      ['2', 'Approved', brandGreen],
      ['3', 'Rejected', AppColors.rejectedStatus],
      ['02', 'Approved', brandGreen],
      ['01', 'Rejected', AppColors.rejectedStatus],
      ['', 'Rejected', AppColors.rejectedStatus],
    ];
    serve([groupsPage(statuses.map(([value]) => fakeDatumJson({ status: value })))]);
    await openMyGroups();
    await screen.findByTestId(`mygroups.card.${statuses.length - 1}`);
    statuses.forEach(([, word, color], i) => {
      const [label, shown] = screen.getByTestId(`mygroups.card.${i}.status`).findAllByType(Text);
      expect([label.props.children, shown.props.children, StyleSheet.flatten(shown.props.style).color]).toEqual(['Status', word, color]);
    });
  });

  it('a device with no groups: the footer loads, then says "no more data", with no cards', async () => {
    const held: ServerResponse[] = [];
    // The list request is left open so that the loading footer can be seen; the test answers it
    // itself further down.
    server.answer((request, response) => (request.url.startsWith('/api/mygroupss.php') ? held.push(response) : json(response, {})));
    await openMyGroups();
    await waitFor(() => expect(footer()).toHaveTextContent('loading, wait for moment ...'));
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => groupsPage([], '0')(held[0]));
    await waitFor(() => expect(footer()).toHaveTextContent('no more data'));
    expect(cardNames()).toEqual([]);
    expect(requests('/api/mygroupss.php')).toEqual(['/api/mygroupss.php?page=1&userid=dev1']);
  });

  it('three groups with "count" 3: three cards, no second request, the same cards after a tab switch', async () => {
    serve([groupsPage(named('A', 'B', 'C'))]);
    await openMyGroups();
    await waitFor(() => expect(footer()).toHaveTextContent('no more data'));
    expect(cardNames()).toEqual(['A', 'B', 'C']);
    const model = registry.get(MyGroupsViewModel);
    expect(model.page).toBe(2);

    await act(async () => fireEvent.press(screen.getByTestId('home.tab.0')));
    // The list leaves the screen with its tab, but its model stays in the registry, which is why
    // the cards come back without a second request.
    expect(screen.queryByTestId('mygroups.list')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('home.tab.2')));
    expect(cardNames()).toEqual(['A', 'B', 'C']);
    expect(registry.get(MyGroupsViewModel)).toBe(model);
    expect(requests('/api/mygroupss.php')).toHaveLength(1);
  });

  it('a list that failed to load offers a retry', async () => {
    // The first load takes the 500 and the retry takes the page, as the queue moves on by one
    // entry per request.
    serve([(response) => json(response, { error: 'down' }, 500), groupsPage(named('A'))]);
    await openMyGroups();
    await waitFor(() => expect(footer()).toHaveTextContent('load fail, tap to retry'));
    await act(async () => fireEvent.press(footer()));
    await waitFor(() => expect(cardNames()).toEqual(['A']));
  });

  it.each<[string, 'Yes' | 'NO' | 'outside', Answer, string[], number]>([
    // name, choice, delete answer, cards after, delete requests
    ['"Yes" answered "Success": the second card moves to the top', 'Yes', status('Success'), ['B', 'C'], 1],
    ['"Yes" answered otherwise: the card stays, no message', 'Yes', status('Failed'), ['A', 'B', 'C'], 1],
    ['"NO": nothing is sent', 'NO', status('Success'), ['A', 'B', 'C'], 0],
    ['a tap outside: nothing is sent', 'outside', status('Success'), ['A', 'B', 'C'], 0],
  ])('deleting the card at position 0 of three, %s', async (_name, choice, answer, after, sent) => {
    serve([groupsPage(named('A', 'B', 'C'))], [answer]);
    const { home } = await openMyGroups();
    await waitFor(() => expect(footer()).toHaveTextContent('no more data'));
    // Kept before the deletion, since after a successful one position 0 holds "B" and no longer
    // the group whose time was sent.
    const first = registry.get(MyGroupsViewModel).myGroups[0];
    await confirmDelete(0, choice);
    await waitFor(() => expect(requests('/api/deletegroupss.php')).toHaveLength(sent));
    // With the answer "Failed" the cards look the same before and after, so checking them proves
    // something only once the answer has been handled. The status is no longer null at that point.
    if (sent > 0) await waitFor(() => expect(registry.get(MyGroupsViewModel).deleteResult.status).not.toBeNull());
    expect(cardNames()).toEqual(after);
    expect(footer()).toHaveTextContent('no more data');
    if (sent > 0) expect(requests('/api/deletegroupss.php')).toEqual([`/api/deletegroupss.php?time=${first.time}&userid=${home.deviceId}`]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks with "NO" as plain text on the left and a filled brand-green "Yes" on the right', async () => {
    // No delete answers are scripted, as this test looks at the buttons without pressing them.
    serve([groupsPage(named('A'))], []);
    await openMyGroups();
    await waitFor(() => expect(footer()).toHaveTextContent('no more data'));
    await act(async () => fireEvent.press(screen.getByTestId('mygroups.card.0.delete')));
    const no = StyleSheet.flatten(screen.getByTestId('mygroups.confirm.button.0').props.style);
    const yes = StyleSheet.flatten(screen.getByTestId('mygroups.confirm.button.1').props.style);
    expect(no.backgroundColor).toBeUndefined();
    expect(yes.backgroundColor).toBe(brandGreen);
    expect(screen.getByTestId('mygroups.confirm.button.0')).toHaveTextContent('NO');
  });

  // The dialog must hold on to the group it was opened for and not to its position. "B" is at 1
  // when tapped and at 0 once "A" is gone, with "C" now at 1, so deleting by position would remove
  // "C" and leave "B".
  it('a confirmation open while another deletion ends deletes its own group, not the card now in its place', async () => {
    const held = serve([groupsPage(named('A', 'B', 'C'))], 'hold');
    await openMyGroups();
    await waitFor(() => expect(footer()).toHaveTextContent('no more data'));
    await confirmDelete(0, 'Yes');
    await waitFor(() => expect(held).toHaveLength(1));
    // "B" is tapped at position 1; before "Yes", the deletion of "A" ends and "B" moves up.
    await act(async () => fireEvent.press(screen.getByTestId('mygroups.card.1.delete')));
    await act(async () => status('Success')(held[0]));
    await waitFor(() => expect(cardNames()).toEqual(['B', 'C']));
    await act(async () => fireEvent.press(screen.getByTestId('mygroups.confirm.button.1')));
    await waitFor(() => expect(held).toHaveLength(2));
    await act(async () => status('Success')(held[1]));
    await waitFor(() => expect(cardNames()).toEqual(['C']));
    const [, second] = requests('/api/deletegroupss.php');
    // Reads the time of "B" from the page as fetched, where it is still at index 1 after both
    // deletions. The closing & makes the whole value match: without it, time=12 would also be
    // found in time=123.
    expect(second).toContain(`time=${registry.get(HomeViewModel).lastPage.data?.[1].time}&`);
  });

  it('a tap on a card opens its detail page with its picture and count', async () => {
    serve([groupsPage([fakeDatumJson({ GroupName: 'A', Views: '40' }), fakeDatumJson({ GroupName: 'B', ImgeLink: 'images/b.webp' })])]);
    const { nav, home } = await openMyGroups();
    await screen.findByTestId('mygroups.card.1');
    // findAll visits component and host nodes alike, so one view can be counted more than once;
    // the check asks for at least one.
    expect(screen.UNSAFE_root.findAll((node: { props: { nativeID?: string } }) => node.props.nativeID === 'cont0').length).toBeGreaterThan(0);
    // The label holds the full picture address: the image root from the settings joined to the
    // group's relative link.
    expect(screen.getByTestId('mygroups.card.1.picture').props.accessibilityLabel).toBe(home.settings.imageRoot + 'images/b.webp');

    await act(async () => fireEvent.press(screen.getByTestId('mygroups.card.0')));
    await screen.findByText('Group Detail');
    const record = registry.get(MyGroupsViewModel).myGroups[0];
    // The params are compared as a whole, so an extra or a lost value fails here. views stays
    // text, and image stays the relative path without the root that the card puts in front.
    expect(nav.getCurrentRoute()?.params).toEqual({
      index: 0,
      groupName: 'A',
      groupLink: record.groupLink,
      views: '40',
      image: 'assets/images/logo.png',
      category: record.category,
      time: record.time,
      fcm: record.fcm,
    });
  });
});
