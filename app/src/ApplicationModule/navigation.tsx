import { createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { HomeView } from './HomeModule/View/home_view';
import { scoped } from './registry';

/** Every screen of the app and what it is opened with; screens open each other by these names only. */
export type RootStackParamList = {
  Splash: undefined;
  Home: undefined;
  Search: undefined;
  CreateGroup: undefined;
  CategoryList: { categoryName: string };
  GroupDetail: {
    index: number;
    groupName: string;
    groupLink: string;
    views: string;
    image: string;
    category: string;
    time: string;
    fcm: string;
  };
};

export type RouteName = keyof RootStackParamList;

declare global {
  namespace ReactNavigation {
    // Types useNavigation() in every screen against the table above.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type ParamsOf<K extends RouteName> = undefined extends RootStackParamList[K]
  ? [params?: RootStackParamList[K]]
  : [params: RootStackParamList[K]];

/** Replaces the whole stack with one screen: nothing is left to go back to. */
export function replaceStack<K extends RouteName>(name: K, ...[params]: ParamsOf<K>): void {
  navigationRef.reset({ index: 0, routes: [{ name, params } as never] });
}

/** For the screens that slide in from the right (add group, group detail); the others keep the default. */
export const slideIn: NativeStackNavigationOptions = { animation: 'slide_from_right' };

interface RouteEntry {
  component: ComponentType<any>;
  options?: NativeStackNavigationOptions;
}

// Screens are added here as they are built; each gets its own screen scope, so the shared
// instances it first creates go when it closes.
const routes: { [K in RouteName]?: RouteEntry } = {
  Home: { component: scoped(HomeView) },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's one navigation stack, starting on the splash screen. */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      {(Object.keys(routes) as RouteName[]).map((name) => {
        const route = routes[name]!;
        return <Stack.Screen key={name} name={name} component={route.component} options={route.options} />;
      })}
    </Stack.Navigator>
  );
}
