/*
 * Renders the top bar inside a real navigator to check its strip colour and back arrow, then
 * checks the text helpers' styles case by case. The bar tests share a setup that puts an ads
 * controller over a scripted network, so events fired by hand move the controller's state and the
 * strip's colour with it. The text cases need neither navigation nor ads.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { scriptedAdNetwork, testPlacements } from '../__fixtures__/scripted_ad_network';
import { FacebooksAddsN } from '../fb_ads';
import { registry } from '../registry';
import { adShowingStripColor, brandGreen } from './app_colors';
import { AppBarView } from './appbar';
import { mediumText, regularText, SemiboldText } from './default_text_view';

type Routes = { Below: undefined; Detail: undefined };
const Stack = createNativeStackNavigator<Routes>();

const Below = () => <Text>below</Text>;
const Detail = () => <AppBarView title="Group Detail" />;

/**
 * Pushes Detail over Below because the arrow acts only when the navigator can go back. The
 * controller is registered before the render, since the strip reads it while rendering.
 */
async function renderBarOverAScreen() {
  const ad = scriptedAdNetwork();
  registry.reset();
  const ads = registry.put(FacebooksAddsN, () => new FacebooksAddsN(ad.network, testPlacements));
  const nav = createNavigationContainerRef<Routes>();
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Below" component={Below} />
        <Stack.Screen name="Detail" component={Detail} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await screen.findByText('below');
  await act(async () => nav.navigate('Detail'));
  await screen.findByText('Group Detail');
  return { ad, ads, nav };
}

/**
 * The strip's style is an array of its height and its current colour, hence the flattening. Below
 * draws no bar, so the test id matches a single view.
 */
const stripColor = () => StyleSheet.flatten(screen.getByTestId('topbar.strip').props.style).backgroundColor;

describe('AppBarView', () => {
  it('turns its strip black while an interstitial shows and green again after it', async () => {
    const { ad, ads } = await renderBarOverAScreen();
    expect(stripColor()).toBe(brandGreen);

    await act(async () => ads.loadInterstitialAd());
    await act(async () => ad.fire('loaded', {}));
    // Loading an ad must leave the strip green; the colour follows showing, not readiness.
    expect(stripColor()).toBe(brandGreen);
    await act(async () => ad.fire('displayed', {}));
    expect(stripColor()).toBe(adShowingStripColor);
    await act(async () => ad.fire('dismissed', { invalidated: true }));
    expect(stripColor()).toBe(brandGreen);
  });

  it('goes back to the screen below with its arrow', async () => {
    const { nav } = await renderBarOverAScreen();
    await act(async () => fireEvent.press(screen.getByTestId('topbar.back')));
    expect(nav.getCurrentRoute()?.name).toBe('Below');
  });
});

describe('text styles', () => {
  // The number cases pass no size: 20 is the value drawn, and the size falls back to 12.
  it.each([
    ['SemiboldText of a number', SemiboldText('#111111', 20), 'oswsemibold', 12, undefined, '20'],
    ['SemiboldText sized', SemiboldText('#111111', 'Group', 18), 'oswsemibold', 18, undefined, 'Group'],
    ['regularText of a number', regularText('#111111', 7.5), 'oswregular', 12, 1.5, '7.5'],
    ['mediumText', mediumText('#111111', 16, 'Join'), 'oswmedium', 16, undefined, 'Join'],
  ])('%s: one ellipsized line in its family', (_name, element, family, size, spacing, shown) => {
    render(element);
    const text = screen.getByText(shown);
    // No place is passed, so the style is one plain object and needs no flattening.
    expect(text.props.style).toMatchObject({ fontFamily: family, fontSize: size, color: '#111111' });
    expect(text.props.style.letterSpacing).toBe(spacing);
    expect(text.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
  });
});
