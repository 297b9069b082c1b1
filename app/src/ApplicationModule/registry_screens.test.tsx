import { NavigationContext } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { Text } from 'react-native';

import { registry, scoped, useShared } from './registry';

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
