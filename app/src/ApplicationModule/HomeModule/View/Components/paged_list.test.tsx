import '@shopify/flash-list/jestSetup';

import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useCallback, useState } from 'react';
import { Text } from 'react-native';

import { settle } from '../../../__fixtures__/list_scroll';
import { PagedList } from './paged_list';

type Routes = { List: undefined; Cover: undefined };
const Stack = createNativeStackNavigator<Routes>();

/** A list of two short rows whose footer is on screen, and never finishes. */
function setUp() {
  let loads = 0;
  function List() {
    const [groups, setGroups] = useState<string[]>(['a', 'b']);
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
  return { navigation, loads: () => loads };
}

describe('PagedList', () => {
  it('loads from a footer on screen only while its screen is focused', async () => {
    const { navigation, loads } = setUp();
    await waitFor(() => expect(loads()).toBeGreaterThan(0));
    act(() => navigation.navigate('Cover'));
    await screen.findByText('cover');
    await settle(50);
    const covered = loads();
    await settle(300);
    expect(loads()).toBe(covered);

    act(() => navigation.goBack());
    await waitFor(() => expect(loads()).toBeGreaterThan(covered));
  });
});
