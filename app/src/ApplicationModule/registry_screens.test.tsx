/*
 * Checks how long instances in the shared registry live. One test mounts a scoped screen over a
 * fake navigation object, fires its closing listeners by hand and looks for what the screen owned.
 * The other unmounts a screen that asked for the ads controller and expects the same instance to
 * be there still for the home set-up. The registry is one object for the module, so each test
 * resets it first.
 */
import { NavigationContext } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { useEffect, type ComponentProps } from 'react';
import { Text } from 'react-native';

import { scriptedAdNetwork, testPlacements } from './__fixtures__/scripted_ad_network';
import { makeTestHome } from './__fixtures__/test_home';
import { FacebooksAddsN , useAdsController } from './fb_ads';
import { registry, ScreenScope, useShared } from './registry';
import { scoped } from './scoped_screen';

class ListState {}

function ListScreen() {
  useShared(ListState, () => new ListState());
  return <Text>list</Text>;
}

describe('a scoped screen', () => {
  beforeEach(() => registry.reset());

  it('gives up what it owns as soon as it starts closing, while it is still drawn', () => {
    const listeners: (() => void)[] = [];
    const navigation = {
      addListener: jest.fn((event: string, listener: () => void) => {
        if (event === 'beforeRemove') listeners.push(listener);
        // Unsubscribing takes the listener out of the list again, which is how the last check can
        // tell that the unmounted screen let go of navigation.
        return () => listeners.splice(listeners.indexOf(listener), 1);
      }),
    } as unknown as ComponentProps<typeof NavigationContext.Provider>['value'];
    const Screen = scoped(ListScreen);
    const shown = render(
      <NavigationContext.Provider value={navigation}>
        <Screen />
      </NavigationContext.Provider>,
    );
    const leaving = registry.find(ListState);
    expect(leaving).toBeDefined();

    listeners.forEach((closing) => closing());
    expect(shown.getByText('list')).toBeTruthy();
    // A list opened during the slide-out starts afresh.
    expect(registry.put(ListState, () => new ListState())).not.toBe(leaving);

    shown.unmount();
    expect(listeners).toHaveLength(0);
  });
});

describe('the ads controller', () => {
  beforeEach(() => registry.reset());

  it('is made by a screen that asks before the browsing state, and is the one the browsing state gets', () => {
    const ad = scriptedAdNetwork();
    registry.provide(FacebooksAddsN, () => new FacebooksAddsN(ad.network, testPlacements));
    const seen: FacebooksAddsN[] = [];
    function Strip() {
      const ads = useAdsController();
      // `push` returns a number, and an effect may return only a cleanup function or nothing, so
      // `void` drops it.
      useEffect(() => void seen.push(ads), [ads]);
      return <Text>strip</Text>;
    }
    const shown = render(
      <ScreenScope>
        <Strip />
      </ScreenScope>,
    );
    shown.unmount();
    expect(seen[0]).toBeInstanceOf(FacebooksAddsN);
    const { home } = makeTestHome({ origin: 'http://127.0.0.1:9' });
    expect(home).toBeDefined();
    // Compared by identity: the provider above builds a new controller at each call, so a second
    // one would fail here.
    expect(registry.get(FacebooksAddsN)).toBe(seen[0]);
  });
});
