import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { CatLists } from './CategoreyModule/View/cat_list';
import { SearchLitView } from './CategoreyModule/View/serch_groups_view';
import { CreateGroupsView } from './CreateGroupModule/View/create_groups_view';
import { CountriesView } from './HomeModule/View/countries_view';
import { GroupDetailView } from './HomeModule/View/group_detail_view';
import { HomeView } from './HomeModule/View/home_view';
import { SavedGroupsView } from './HomeModule/View/saved_groups_view';
import { slideIn, type RootStackParamList, type RouteName } from './navigation';
import { scoped } from './registry';
import { SplashView } from './splash_view';

interface RouteEntry {
  component: ComponentType<any>;
  options?: NativeStackNavigationOptions;
}

// Screens are added here as they are built; each gets its own screen scope, so the shared
// instances it first creates go when it closes. Add group and group detail take `slideIn`.
const routes: { [K in RouteName]?: RouteEntry } = {
  Splash: { component: scoped(SplashView) },
  Home: { component: scoped(HomeView) },
  Search: { component: scoped(SearchLitView) },
  CategoryList: { component: scoped(CatLists) },
  SavedGroups: { component: scoped(SavedGroupsView) },
  CreateGroup: { component: scoped(CreateGroupsView), options: slideIn },
  GroupDetail: { component: scoped(GroupDetailView), options: slideIn },
  Countries: { component: scoped(CountriesView) },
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
