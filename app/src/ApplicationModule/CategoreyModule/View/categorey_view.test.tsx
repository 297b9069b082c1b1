/*
 * Checks the category grid by itself: the names in the table, their layout in rows and what a tap
 * on a tile does. renderGrid mounts the grid as the first route of a real navigator, next to a
 * one-line screen that prints the category it was given. The tests then read the current route and
 * the recorded ad calls.
 */
import { NavigationContainer, createNavigationContainerRef, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, getDefaultNormalizer, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { refusedOrigin } from '../../__fixtures__/http_server';
import { registerTestHome } from '../../__fixtures__/test_home';
import { FacebooksAddsN } from '../../fb_ads';
import type { RootStackParamList } from '../../navigation';
import { registry } from '../../registry';
import { CategoryView, groupCategories } from './categorey_view';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * The default normalizer trims text before matching, which would hide the blank after each name
 * that the layout test looks for.
 */
const untrimmed = getDefaultNormalizer({ trim: false });

function OpenedList() {
  const { params } = useRoute<{ key: string; name: 'CategoryList'; params: RootStackParamList['CategoryList'] }>();
  return <Text>list of {params.categoryName}</Text>;
}

let origin: string;
beforeAll(async () => {
  // The grid itself asks the service for nothing.
  origin = await refusedOrigin();
});

async function renderGrid() {
  const { ad } = registerTestHome({ origin });
  const ads = registry.get(FacebooksAddsN);
  const nav = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={CategoryView} />
        <Stack.Screen name="CategoryList" component={OpenedList} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await screen.findByTestId('cat.grid');
  return { ad, ads, nav };
}

describe('CategoryView', () => {
  it('shows the fifteen categories in 5 rows of 3, in table order, each name followed by a blank', async () => {
    await renderGrid();
    expect(groupCategories.map((category) => category.name)).toEqual([
      'Funny', 'Love And Dating', 'Entertainment', 'Technology', 'Sports', 'Games', 'Friendship', 'Educational',
      'Latest Groups', 'Online Earning', 'Videos', 'Music', 'News', 'Poetry', 'Online Shoping',
    ]);
    // Tiles are read row by row, so their place is checked and not just their presence. At 3 to a
    // row the 15 categories fill rows 0 to 4, starting at 0, 3, 6, 9 and 12, and a row 5 must not
    // exist.
    const shown = Array.from({ length: 5 }, (_, r) =>
      within(screen.getByTestId(`cat.grid.row.${r}`))
        .getAllByRole('button')
        .map((tile) => tile.props.accessibilityLabel as string),
    );
    expect(shown).toEqual([0, 3, 6, 9, 12].map((start) => groupCategories.slice(start, start + 3).map((c) => c.name)));
    expect(screen.queryByTestId('cat.grid.row.5')).toBeNull();
    groupCategories.forEach((category, i) =>
      expect(within(screen.getByTestId(`cat.grid.name.${i}`)).getByText(category.name + ' ', { normalizer: untrimmed })).toBeTruthy(),
    );
  });

  it.each([
    ['no interstitial ready: asks for one', false, ['load 1_2']],
    ['an interstitial ready: shows it', true, ['show']],
  ])('a tap opens the category list; %s', async (_, loaded, adCalls) => {
    const { ad, ads, nav } = await renderGrid();
    if (loaded) {
      ads.loadInterstitialAd();
      ad.fire('loaded', {});
    }
    // Getting the ad ready is recorded too; clearing leaves the calls of the tap alone.
    ad.calls.length = 0;

    // Tiles are numbered from 0 through the whole grid, so 14 is the last of the fifteen.
    fireEvent.press(screen.getByTestId('cat.grid.tile.14'));
    await screen.findByText('list of Online Shoping');
    expect(nav.getCurrentRoute()?.params).toEqual({ categoryName: 'Online Shoping' });
    expect(ad.calls).toEqual(adCalls);
  });

  it('the name under the picture is not tappable', async () => {
    const { ad, nav } = await renderGrid();
    ad.calls.length = 0;
    // A press fired here climbs through the ancestors in search of a handler. The name is a
    // sibling of the Pressable and not inside it, so none is found.
    fireEvent.press(screen.getByTestId('cat.grid.name.4'));
    expect(nav.getCurrentRoute()?.name).toBe('Home');
    expect(ad.calls).toEqual([]);
  });
});
