import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { slideIn, type RootStackParamList, type RouteName } from './navigation';
import { scoped } from './registry';
import { lazyScreens } from './screen_code';
import { SplashView } from './splash_view';

interface RouteEntry {
  component: ComponentType<any>;
  options?: NativeStackNavigationOptions;
}

// Screens are added here as they are built; each gets its own screen scope, so the shared
// instances it first creates go when it closes. Add group and group detail take `slideIn`.
const routes: { [K in RouteName]?: RouteEntry } = {
  Splash: { component: scoped(SplashView) },
  Home: { component: scoped(lazyScreens.Home.Component) },
  Search: { component: scoped(lazyScreens.Search.Component) },
  CategoryList: { component: scoped(lazyScreens.CategoryList.Component) },
  SavedGroups: { component: scoped(lazyScreens.SavedGroups.Component) },
  CreateGroup: { component: scoped(lazyScreens.CreateGroup.Component), options: slideIn },
  GroupDetail: { component: scoped(lazyScreens.GroupDetail.Component), options: slideIn },
  Countries: { component: scoped(lazyScreens.Countries.Component) },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's one navigation stack, starting on the splash screen. */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
      {(Object.keys(routes) as RouteName[]).map((name) => {
        const route = routes[name]!;
        return <Stack.Screen key={name} name={name} component={route.component} options={route.options} />;
      })}
    </Stack.Navigator>
  );
}
