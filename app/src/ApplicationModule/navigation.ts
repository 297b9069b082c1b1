import {
  CommonActions,
  createNavigationContainerRef,
  findFocusedRoute,
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  StackActions,
  type LinkingOptions,
  type NavigatorScreenParams,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { startTransition } from 'react';

import type { GroupOrder } from './HomeModule/Model/group_order';

/** Every screen of the app and what it is opened with; screens open each other by these names only. */
export type RootStackParamList = {
  /** `next`: the address the app was opened at, opened once start-up is through. */
  Splash: { next?: string } | undefined;
  /** Its tabs are a navigator of their own, so that on the web each switch is a history entry. */
  Home: NavigatorScreenParams<HomeTabParamList> | undefined;
  /** `q`: the text searched, so a reload or a shared address searches it again; `order`: the
   * results' order by its address value, none being newest first. */
  Search: { q?: string; order?: GroupOrder } | undefined;
  CreateGroup: undefined;
  SavedGroups: undefined;
  CategoryList: { categoryName: string; order?: GroupOrder };
  /** "Choose a country". */
  Countries: undefined;
  /** Opened from a card, the whole record; from an address, only the key, and the page loads the rest. */
  GroupDetail: { time: string } & Partial<GroupDetailRecord>;
};

/** What the detail page shows of a group, besides its key `time`. */
export interface GroupDetailRecord {
  index: number;
  groupName: string;
  groupLink: string;
  views: string;
  image: string;
  category: string;
  fcm: string;
}

/** The detail page's parameters for a listed group; a group without a picture shows the logo. */
export function detailParams(
  record: { groupName: string; groupLink: string; views: string; imgeLink: string; category: string; time: string; fcm: string },
  index: number,
): RootStackParamList['GroupDetail'] & GroupDetailRecord {
  return {
    index,
    groupName: record.groupName,
    groupLink: record.groupLink,
    views: record.views,
    image: record.imgeLink === '' ? 'assets/images/logo.png' : record.imgeLink,
    category: record.category,
    time: record.time,
    fcm: record.fcm,
  };
}

/** The home screen's tabs by their route names, which are their addresses; the first is the home address itself. */
export const homeTabs = ['latest', 'categories', 'my-groups'] as const;
export type HomeTab = (typeof homeTabs)[number];
export type HomeTabParamList = { [K in HomeTab]: undefined };

export type RouteName = keyof RootStackParamList;

declare global {
  namespace ReactNavigation {
    // Types useNavigation() in every screen against the table above.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** For the screens that slide in from the right (add group, group detail); the others keep the default. */
export const slideIn: NativeStackNavigationOptions = { animation: 'slide_from_right' };

// Each screen's address. Only the parameters named in a path or `queryParams` go into the address; the rest
// of a card's record stays in the history entry.
const screenPaths = {
  Home: '',
  Search: 'search',
  CreateGroup: 'add-group',
  SavedGroups: 'saved',
  CategoryList: 'category/:categoryName',
  GroupDetail: 'group/:time',
  Countries: 'countries',
} as const satisfies { [K in Exclude<RouteName, 'Splash'>]: string };

// Parameters that an address carries after "?", besides those its path names.
const queryParams: { [K in keyof typeof screenPaths]?: string[] } = {
  Search: ['q', 'order'],
  CategoryList: ['order'],
};

const addressParams = Object.fromEntries(
  Object.entries(screenPaths).map(([name, path]) => [
    name,
    [...[...path.matchAll(/:(\w+)/g)].map((match) => match[1]), ...(queryParams[name as keyof typeof screenPaths] ?? [])],
  ]),
) as Record<string, string[]>;

const linkingConfig = {
  initialRouteName: 'Home' as const,
  screens: {
    ...screenPaths,
    Home: {
      path: screenPaths.Home,
      // The first tab is the bare address.
      screens: { latest: '', categories: 'categories', 'my-groups': 'my-groups' } satisfies Record<HomeTab, string>,
    },
  },
};

type State = Parameters<typeof pathFromState>[0];

/** The state without the parameters that no path names, so no record leaks into an address. */
function withAddressParamsOnly(state: State): State {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const keep = addressParams[route.name];
      if (!keep || !route.params) return route;
      const params = Object.fromEntries(Object.entries(route.params).filter(([key]) => keep.includes(key)));
      return { ...route, params };
    }),
  } as State;
}

/** True until start-up has put a screen other than the splash on the stack. */
function starting(): boolean {
  if (!navigationRef.isReady()) return true;
  return (navigationRef.getRootState()?.routes ?? []).every((route) => route.name === 'Splash');
}

/**
 * Browser addresses and deep links. Every start goes through the splash: the address it was
 * opened at waits in the splash's `next` (and stays in the address bar, so a reload during
 * start-up keeps it), and `openStartScreen` opens it once the country is known.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  // The app's own scheme (app.config.ts); a browser reads its address bar instead.
  prefixes: ['chatterbay://'],
  config: linkingConfig,
  getStateFromPath(path, options) {
    if (starting()) return { routes: [{ name: 'Splash', params: { next: path } }] };
    return stateFromPath(path, options) ?? { routes: [{ name: 'Home' }] };
  },
  getPathFromState(state, options) {
    const focused = findFocusedRoute(state);
    if (focused?.name === 'Splash') return (focused.params as { next?: string } | undefined)?.next ?? '/';
    return pathFromState(withAddressParamsOnly(state), options);
  },
};

/** The screens that the address the app was opened at opens, from the bottom up; none for the home address. */
function startRoutes(): { name: RouteName; params?: object }[] {
  const splash = navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined;
  const next = splash?.name === 'Splash' ? (splash.params as { next?: string } | undefined)?.next : undefined;
  const target = (next && stateFromPath(next, linkingConfig)) || undefined;
  return (target?.routes ?? []) as { name: RouteName; params?: object }[];
}

/** The names of the screens that leaving the splash opens: the home screen and those above it. */
export function startScreenNames(): RouteName[] {
  return ['Home', ...startRoutes().map((route) => route.name).filter((name) => name !== 'Home')];
}

type StartRoute = { name: RouteName; params?: object; state?: PartialState<NavigationState> };

/** The home screen's parameters that open it on the tab the address names. */
function homeParams(home: StartRoute | undefined): RootStackParamList['Home'] {
  const tabs = home?.name === 'Home' ? home.state : undefined;
  const tab = tabs?.routes[tabs.index ?? tabs.routes.length - 1]?.name as HomeTab | undefined;
  return tab && tab !== homeTabs[0] ? { screen: tab } : undefined;
}

/**
 * Draws the home screen under the splash (a preloaded route, rendered in a transition so that
 * the drawing yields between slices), so that leaving the splash only has to show it.
 */
export function prepareStartScreen(): void {
  if (!navigationRef.isReady() || !starting()) return;
  const params = homeParams(startRoutes()[0]);
  startTransition(() => navigationRef.dispatch(CommonActions.preload('Home', params)));
}

let homeCoveredAtStart = false;

/**
 * True while leaving the splash puts the home screen on the stack only for the screens of the
 * start's address to go on top of it: it comes to the front for that moment, unseen.
 */
export function homeCoveredByStartScreens(): boolean {
  return homeCoveredAtStart;
}

/**
 * Leaves the splash for the screen of the address the app was opened at, with the home
 * screen below it: first the home screen alone, then each screen above it on top, so the
 * browser's history has an entry for each and back goes home.
 */
export function openStartScreen(): void {
  const [home, ...above] = startRoutes() as StartRoute[];
  homeCoveredAtStart = above.length > 0;
  // The home screen with the tab the address names, in the splash's place: the one drawn under
  // the splash, or a new one if none was.
  navigationRef.dispatch(StackActions.replace('Home', homeParams(home)));
  if (above.length === 0) return;
  // Pushed once the home screen is drawn, so each lands in the history as its own entry.
  const unsubscribe = navigationRef.addListener('state', () => {
    unsubscribe();
    setTimeout(() => {
      for (const route of above) navigationRef.dispatch(StackActions.push(route.name, route.params));
      homeCoveredAtStart = false;
    }, 0);
  });
}

export const siteName = 'Chatterbay';

/** The words of a browser tab before the site's name: the home screen's first tab has none. */
export const tabTitles: Record<HomeTab, string | null> = { latest: null, categories: 'Categories', 'my-groups': 'My Groups' };

/**
 * The browser tab's title of a screen: its own name, then the site's. A screen that learns its
 * name later (a group opened from its address) sets `title` among its options.
 */
export function screenTitle(route: { name: string; params?: object }, ownTitle?: string): string {
  const titled = (words: string | null | undefined) => (words ? `${words} · ${siteName}` : siteName);
  if (ownTitle) return titled(ownTitle);
  const params = route.params as Record<string, unknown> | undefined;
  // The home screen's tabs are routes of their own.
  if ((homeTabs as readonly string[]).includes(route.name)) return titled(tabTitles[route.name as HomeTab]);
  switch (route.name as RouteName) {
    case 'Home':
      return siteName;
    case 'SavedGroups':
      return titled('Saved groups');
    case 'Search':
      return titled('Search');
    case 'CreateGroup':
      return titled('Add Group');
    case 'CategoryList':
      return titled(params?.categoryName as string | undefined);
    case 'GroupDetail':
      return titled(params?.groupName as string | undefined);
    case 'Countries':
      return titled('Choose a country');
    default:
      return siteName;
  }
}

/** Names each browser tab after its screen; the detail page sets its group's name once loaded. */
export const documentTitle = {
  formatter: (options: Record<string, unknown> | undefined, route: { name: string; params?: object } | undefined) =>
    route ? screenTitle(route, typeof options?.title === 'string' ? options.title : undefined) : siteName,
};

/**
 * The address anyone can open a group at. The web app is served at the service's root, so
 * outside a browser the address is the service's; in one, the page's own.
 */
export function groupAddress(time: string, serviceRoot: string, pageOrigin?: string): string {
  const origin = pageOrigin ?? serviceRoot.replace(/\/api\/?$/, '');
  return origin + pathFromState({ routes: [{ name: 'GroupDetail', params: { time } }] }, linkingConfig);
}
