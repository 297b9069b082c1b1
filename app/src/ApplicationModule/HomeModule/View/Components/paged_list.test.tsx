/*
 * Mounts `PagedList` and pins down when its footer loads and how a list that opens empty fills up.
 * The first suite puts the list in a stack navigator, covers it with a second screen and compares
 * the load counts before, during and after. The second drives one mounted list through its props
 * with `rerender`, because the opening depends on state the list keeps between renders.
 */
import '@shopify/flash-list/jestSetup';

import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useCallback, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { settle } from '../../../__fixtures__/list_scroll';
import { firstCardCount, PagedList } from './paged_list';

type Routes = { List: undefined; Cover: undefined };
const Stack = createNativeStackNavigator<Routes>();

/** A list of two short rows whose footer is on screen, and never finishes. */
function setUp() {
  let loads = 0;
  function List() {
    const [groups, setGroups] = useState<string[]>(['a', 'b']);
    // The empty dependency list keeps `load` the same function across the renders it causes; a new
    // one each time would restart the footer's 16 ms timer.
    const load = useCallback(async () => {
      loads += 1;
      setGroups((rows) => [...rows]);
      return true;
    }, []);
    return (
      <PagedList
        testID="list"
        groups={groups}
        renderCard={(name) => <Text>{name}</Text>}
        footer={{ load, finished: false, testID: 'list.footer' }}
      />
    );
  }
  const navigation = createNavigationContainerRef<Routes>();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="List" component={List} />
        <Stack.Screen name="Cover" component={() => <Text>cover</Text>} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // `loads` is handed out as a function because the number itself would be copied here, while
  // still 0.
  return { navigation, loads: () => loads };
}

describe('PagedList', () => {
  it('loads from a footer on screen only while its screen is focused', async () => {
    const { navigation, loads } = setUp();
    await waitFor(() => expect(loads()).toBeGreaterThan(0));
    act(() => navigation.navigate('Cover'));
    await screen.findByText('cover');
    // A load or re-check begun just before the blur may still add to the count, so it gets time to
    // finish before the count is taken.
    await settle(50);
    const covered = loads();
    // A footer still active would load again 16 ms after each answer, so the count would climb
    // during this wait.
    await settle(300);
    expect(loads()).toBe(covered);

    act(() => navigation.goBack());
    await waitFor(() => expect(loads()).toBeGreaterThan(covered));
  });
});

// The cards step in a frame at a time, and a loaded machine may give frames late.
const frames = { timeout: 10_000 };

describe('PagedList opening empty', () => {
  function Opening({ groups, isLoading = true }: { groups: string[]; isLoading?: boolean }) {
    return (
      <PagedList
        testID="list"
        groups={groups}
        renderCard={(name, index) => <Text testID={`card.${index}`}>{name}</Text>}
        footer={{ load: async () => true, finished: false, testID: 'list.footer' }}
        loading={{ isLoading, retry: () => {}, testID: 'list' }}
      />
    );
  }
  const five = ['a', 'b', 'c', 'd', 'e'];

  it('keeps the list mounted under the placeholder; the first answer draws its first cards, the rest and the footer in the frames after', async () => {
    const view = render(<Opening groups={[]} />);
    expect(screen.getByTestId('list.shimmer')).toBeTruthy();
    expect(screen.getByTestId('list')).toBeTruthy();
    expect(screen.queryByTestId('list.footer')).toBeNull();

    view.rerender(<Opening groups={five} />);
    expect(screen.getAllByTestId(/^card\.\d$/)).toHaveLength(firstCardCount);
    // Neither the footer (it would ask for page 2 at once) nor a visible placeholder yet, and
    // the placeholder left behind the cards does not take their taps.
    expect(screen.queryByTestId('list.footer')).toBeNull();
    const placeholder = screen.getByTestId('list.shimmer', { includeHiddenElements: true });
    expect(placeholder).not.toBeVisible();
    let cover = placeholder.parent;
    // Climbs from the placeholder to the nearest ancestor that sets a `zIndex`, which is the
    // wrapper `PagedList` puts around it. Should none set one, the loop ends with nothing and the
    // comparison below fails on `undefined`.
    while (cover && StyleSheet.flatten(cover.props.style)?.zIndex === undefined) cover = cover.parent;
    expect(StyleSheet.flatten(cover?.props.style)?.zIndex).toBeLessThan(0);

    // Each painted frame brings another card; the footer comes with the last of them, and
    // the placeholder goes in the frames after.
    await waitFor(() => expect(screen.getAllByTestId(/^card\.\d$/)).toHaveLength(4), frames);
    expect(screen.queryByTestId('list.footer')).toBeNull();
    // With four cards drawn, 4 + 1 reaches min(5, 16) = 5 and ends the opening. The fifth card and
    // the footer come in that same render, so the footer needs no wait of its own.
    await waitFor(() => expect(screen.getAllByTestId(/^card\.\d$/)).toHaveLength(5), frames);
    expect(screen.getByTestId('list.footer')).toBeTruthy();
    // The placeholder passes through `display: none` before it unmounts, so a query that skips
    // hidden elements would call it gone one step early.
    await waitFor(() => expect(screen.queryByTestId('list.shimmer', { includeHiddenElements: true })).toBeNull(), frames);
  });

  it('a list that gave up and is loading again opens the same way', async () => {
    // Mounted while not loading, the list starts with `opening` false. The rerender below, empty
    // and loading, is what switches it on; without that switch the answer would draw all five
    // cards at once.
    const view = render(<Opening groups={[]} isLoading={false} />);
    expect(screen.getByTestId('list.nointernet')).toBeTruthy();
    view.rerender(<Opening groups={[]} />);
    expect(screen.getByTestId('list.shimmer')).toBeTruthy();
    view.rerender(<Opening groups={five} />);
    expect(screen.getAllByTestId(/^card\.\d$/)).toHaveLength(firstCardCount);
    await waitFor(() => expect(screen.getAllByTestId(/^card\.\d$/)).toHaveLength(5), frames);
  });

  it('opened with groups already loaded, draws them all and the footer at once', () => {
    // `isLoading` is still true here. Having groups at the first render is enough to skip the
    // opening.
    render(<Opening groups={five} />);
    expect(screen.getAllByTestId(/^card\.\d$/)).toHaveLength(5);
    expect(screen.getByTestId('list.footer')).toBeTruthy();
    expect(screen.queryByTestId('list.shimmer')).toBeNull();
  });
});
