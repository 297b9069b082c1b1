/*
 * Tests the search screen inside a real navigator and against a local HTTP server, from keystrokes
 * to the cards shown. Each test opens the screen from a small home screen, sets what the server
 * answers, then types or submits and waits for the result. The shared home model outlives the
 * screen, which lets the tests leave, reopen and compare. Only the typing pause runs on a clock
 * the tests move by hand; requests take real time and have to be waited for.
 */
import '@shopify/flash-list/jestSetup';

import { NavigationContainer, createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { Keyboard, Pressable, Text } from 'react-native';

import { json, sharedTestServer } from '../../__fixtures__/http_server';
import { registerTestHome } from '../../__fixtures__/test_home';
import { fakeDatumJson, fakePage } from '../../HomeModule/Model/__fixtures__/groups';
import type { RootStackParamList } from '../../navigation';
import { ScriptedUrlLauncher } from '../../platform/__fixtures__/url_launcher';
import { UrlLauncherContext } from '../../platform/url_launcher';
import { SearchLitView } from './serch_groups_view';

const server = sharedTestServer();
let log: jest.SpyInstance;
beforeEach(() => {
  // Silences the search's log lines but keeps them recorded, as some tests read them back.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Navigates without params, so a text in the address can come only from the Search screen's
 * initialParams.
 */
function Home() {
  const navigation = useNavigation();
  return (
    <Pressable testID="open" onPress={() => navigation.navigate('Search')}>
      <Text>home</Text>
    </Pressable>
  );
}

/** The search screen over a stand-in home screen, opened once (with `params`, as from an address). */
async function openSearch(params?: RootStackParamList['Search']) {
  const { home, ad, clock } = registerTestHome({ origin: server.origin });
  home.country = 'Pakistan';
  // Gives the tests the current route and a way to go back without touching the screen.
  const nav = createNavigationContainerRef<RootStackParamList>();
  render(
    <UrlLauncherContext.Provider value={new ScriptedUrlLauncher(ad.calls)}>
      <NavigationContainer ref={nav}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Search" component={SearchLitView} initialParams={params} />
        </Stack.Navigator>
      </NavigationContainer>
    </UrlLauncherContext.Provider>,
  );
  // The screen is already open when this function returns, so a test's first step can be typing.
  await reopen();
  return { home, nav, clock };
}

async function reopen() {
  // Waits for the home button first, because after leaving the search the home screen may need a
  // moment to return.
  await act(async () => fireEvent.press(await screen.findByTestId('open')));
  await screen.findByTestId('search.field');
}

/**
 * Returns a marker text on any other route, so a comparison with the params can't pass when the
 * search has closed.
 */
const searchParams = (nav: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>) =>
  nav.getCurrentRoute()?.name === 'Search' ? nav.getCurrentRoute()?.params : 'not on search';

/**
 * Counts only search requests, so any other call to the server doesn't disturb the numbers.
 */
const searchRequests = () => server.received.filter((request) => request.url.startsWith('/api/searchgroupss.php'));

/** Types `text` and submits it from the keyboard. */
async function search(text: string) {
  // The change of text starts the typing pause and the submit cancels it, so one call makes one
  // request without moving the clock.
  const field = screen.getByTestId('search.field');
  fireEvent.changeText(field, text);
  await act(async () => fireEvent(field, 'submitEditing'));
}

/**
 * The count follows the number of names and is text, as the search compares it with "0" to decide
 * that nothing matched.
 */
const named = (...names: string[]) => ({ data: names.map((GroupName) => fakeDatumJson({ GroupName })), status: 'success', count: String(names.length), showAd: '0' });

describe('SearchLitView', () => {
  it('searches 300 ms after the last keystroke and keeps the text in the address', async () => {
    const { clock, nav } = await openSearch();
    server.answer((_, response) => json(response, named('Cricket Fans')));
    const field = screen.getByTestId('search.field');
    expect(field.props.autoFocus).toBeFalsy();
    expect(field.props.maxLength).toBe(100);
    fireEvent.changeText(field, 'cri');
    // The second keystroke comes at 200 ms and the next check at 499 ms. Without a restart of the
    // pause, "cri" would have been searched by then.
    act(() => clock.advance(200));
    fireEvent.changeText(field, 'cricket');
    act(() => clock.advance(299));
    expect(searchRequests()).toHaveLength(0);
    act(() => clock.advance(1));
    expect(await screen.findByText('Cricket Fans')).toBeTruthy();
    expect(searchRequests().map((request) => request.url)).toEqual(['/api/searchgroupss.php?page=1&name=cricket&country=Pakistan']);
    expect(searchParams(nav)).toEqual({ q: 'cricket' });

    // Emptying the field clears both the cards and the text in the address. toEqual treats an
    // undefined q like a missing one.
    fireEvent.changeText(field, '');
    await waitFor(() => expect(searchParams(nav)).toEqual({ q: undefined }));
    expect(screen.queryByText('Cricket Fans')).toBeNull();
  });

  it('opened at an address with a text, searches it at once and shows it in the field', async () => {
    // The clock is never moved in this test, so the one request can't come from the typing pause.
    await openSearch({ q: 'cricket' });
    server.answer((_, response) => json(response, named('Cricket Fans')));
    expect(await screen.findByText('Cricket Fans')).toBeTruthy();
    expect(screen.getByTestId('search.field').props.value).toBe('cricket');
    expect(searchRequests()).toHaveLength(1);
  });

  it('a submit asks at once for page 1 of the trimmed text and keeps the field as typed', async () => {
    await openSearch();
    server.answer((_, response) => json(response, fakePage(20, '45')));

    await search('  cricket fans ');
    await screen.findByTestId('search.list.card.0');
    expect(searchRequests().map((request) => request.url)).toEqual([
      '/api/searchgroupss.php?page=1&name=cricket%20fans&country=Pakistan',
    ]);
    expect(screen.getByTestId('search.field').props.value).toBe('  cricket fans ');
    // The logged length is the number of groups received, 20, and not the total of 45 that the
    // server names in count.
    expect(log.mock.calls.map(([line]) => line)).toContain('length is 20');
  });

  // The second value lists the card positions with an ad: two cards have none, three have one
  // below the third, at index 2.
  it.each([
    [2, []],
    [3, [2]],
  ])('%p results: native ads below the cards at %p', async (size, withAd) => {
    await openSearch();
    server.answer((_, response) => json(response, fakePage(size, String(size))));
    await search('x');
    // The last card has to be there before the loop looks for ads, or a missing ad could just mean
    // an unfinished list.
    await screen.findByTestId(`search.list.card.${size - 1}`);
    for (let i = 0; i < size; i += 1) {
      expect(screen.queryByTestId(`search.list.card.${i}.ad`) !== null).toBe(withAd.includes(i));
    }
  });

  it('"count" "0" shows "No Groups found"; a following search with matches shows them instead', async () => {
    await openSearch();
    // The message depends on the count being "0"; the next answer decides it anew, which removes
    // the message.
    server.answer((_, response) => json(response, fakePage(0, '0')));
    await search('nothing like it');
    expect(await screen.findByText('No Groups found')).toBeTruthy();

    server.answer((_, response) => json(response, named('Cricket Fans')));
    await search('cricket');
    expect(await screen.findByText('Cricket Fans')).toBeTruthy();
    expect(screen.queryByText('No Groups found')).toBeNull();
  });

  // Only the arrow empties the shared results. The other way out leaves them in the home model,
  // where the reopened screen finds them.
  it.each([
    ['the arrow', false],
    ['the system back', true],
  ])('left by %s and opened again: the previous results show: %p', async (_way, kept) => {
    const { home, nav } = await openSearch();
    server.answer((_, response) => json(response, named('Cricket Fans')));
    await search('cricket');
    await screen.findByText('Cricket Fans');

    // Watched from just before leaving, so only a dismissal from this point on counts.
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    if (kept) act(() => nav.goBack());
    else await act(async () => fireEvent.press(screen.getByTestId('search.back')));
    await screen.findByTestId('open');
    expect(nav.getCurrentRoute()?.name).toBe('Home');
    expect(dismiss).toHaveBeenCalled();
    dismiss.mockRestore();
    expect(home.searchResults.map((group) => group.groupName)).toEqual(kept ? ['Cricket Fans'] : []);

    await reopen();
    expect(screen.queryByText('Cricket Fans') !== null).toBe(kept);
    // Still the one request from before: the kept results come from memory, not from a new search.
    expect(searchRequests()).toHaveLength(1);
  });

  it('an older search answering after a newer one was submitted is ignored', async () => {
    await openSearch();
    // Holds each response under its searched text, so the test can answer them in the order it
    // chooses.
    const held = new Map<string, ServerResponse>();
    server.answer((request, response) => held.set(new URL(request.url, server.origin).searchParams.get('name') ?? '', response));
    await search('old');
    await search('new');
    // Both requests must have arrived before either is answered, since they may reach the server
    // in any order.
    await waitFor(() => expect(held.size).toBe(2));
    expect(screen.getByTestId('search.shimmer')).toBeTruthy();

    json(held.get('new')!, named('New Group'));
    await screen.findByText('New Group');
    json(held.get('old')!, named('Old Group', 'Older Group'));
    // Each answer is logged before it is checked for being outdated, so two lines mean the old one
    // has been received as well. Without this wait, its absence from the screen would prove
    // nothing.
    await waitFor(() => expect(log.mock.calls.filter(([line]) => String(line).startsWith('response is'))).toHaveLength(2));
    expect(screen.queryByText('Old Group')).toBeNull();
    expect(screen.getByText('New Group')).toBeTruthy();
  });

  // The cases fail at different stages: by status, by a body that can't be parsed, and by valid
  // JSON whose data isn't a list. All must end in the same message.
  it.each<[string, (response: ServerResponse) => void]>([
    ['a failed request', (response) => json(response, { error: 'down' }, 500)],
    ['a body that is not JSON', (response) => json(response, 'not json', 200, 'text/html')],
    ['an answer that is not a page', (response) => json(response, { data: 'none', count: '1' })],
  ])('%s ends the placeholder with a message; submitting again searches anew', async (_name, failure) => {
    await openSearch();
    server.answer((_, response) => failure(response));
    await search('cricket');
    expect(await screen.findByText('Search failed, submit again')).toBeTruthy();
    expect(screen.queryByTestId('search.shimmer')).toBeNull();

    server.answer((_, response) => json(response, named('Cricket Fans')));
    // The same text as before: an explicit submit searches without comparing it with the last one,
    // and clears the failure as it starts.
    await search('cricket');
    expect(await screen.findByText('Cricket Fans')).toBeTruthy();
    expect(screen.queryByText('Search failed, submit again')).toBeNull();
  });
});
