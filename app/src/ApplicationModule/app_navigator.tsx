import { useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Activity, memo, useEffect, useState, type ComponentType } from 'react';

import { homeCoveredByStartScreens, slideIn, type RootStackParamList, type RouteName } from './navigation';
import { scoped } from './scoped_screen';
import { lazyScreens } from './screen_code';

interface RouteEntry {
  component: ComponentType<any>;
  options?: NativeStackNavigationOptions;
}

/**
 * A screen that may be drawn ahead, out of sight (the home screen under the splash): until it
 * first comes to the front it is drawn in idle time, in slices, and its effects (its loads,
 * timers and measuring) wait, so that it starts at its first showing as if opened then. While
 * `covered` holds, coming to the front does not count as a showing: the screen is only passed
 * on the way to one above it.
 */
function drawnAhead<P extends object>(Screen: ComponentType<P>, covered: () => boolean): ComponentType<P> {
  // Coming to the front changes none of its props: it is not drawn again for that.
  const Drawn = memo(Screen);
  function DrawnAhead(props: P) {
    const navigation = useNavigation();
    const inFront = () => navigation.isFocused() && !covered();
    const [shown, setShown] = useState(inFront);
    // Shown in the render that brings it to the front, so that no frame shows it empty.
    if (!shown && inFront()) setShown(true);
    useEffect(
      () => (shown ? undefined : navigation.addListener('focus', () => setShown(!covered()))),
      [navigation, shown],
    );
    return (
      <Activity mode={shown ? 'visible' : 'hidden'}>
        <Drawn {...props} />
      </Activity>
    );
  }
  DrawnAhead.displayName = `DrawnAhead(${Screen.displayName ?? Screen.name})`;
  return DrawnAhead;
}

/**
 * The splash's route: it keeps the address the app was opened at (its `next`) and that nothing
 * goes back to the start. The splash itself is drawn over the stack by the root (main.tsx), from
 * before navigation's code runs, and leaves with this route.
 */
function SplashPlace() {
  return null;
}

// Screens are added here as they are built; each gets its own screen scope, so the shared
// instances it first creates go when it closes. Add group and group detail take `slideIn`.
const routes: { [K in RouteName]?: RouteEntry } = {
  Splash: { component: SplashPlace },
  Home: { component: scoped(drawnAhead(lazyScreens.Home.Component, homeCoveredByStartScreens)) },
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
