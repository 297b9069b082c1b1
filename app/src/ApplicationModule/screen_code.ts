import { lazyScreen, type LazyScreen } from './lazy_screen';
import type { RouteName } from './navigation';
import { AppColors } from './Uttils/app_colors';

// Only the splash is in the first script; every other screen's code is a script of its own,
// fetched while the splash shows (the start path) or after the first cards (the rest).
export const lazyScreens = {
  Home: lazyScreen(() => import('./HomeModule/View/home_view').then((module) => module.HomeView), { background: AppColors.whiteColor }),
  Search: lazyScreen(() => import('./CategoreyModule/View/serch_groups_view').then((module) => module.SearchLitView)),
  CategoryList: lazyScreen(() => import('./CategoreyModule/View/cat_list').then((module) => module.CatLists)),
  CreateGroup: lazyScreen(() => import('./CreateGroupModule/View/create_groups_view').then((module) => module.CreateGroupsView)),
  GroupDetail: lazyScreen(() => import('./HomeModule/View/group_detail_view').then((module) => module.GroupDetailView)),
  SavedGroups: lazyScreen(() => import('./HomeModule/View/saved_groups_view').then((module) => module.SavedGroupsView)),
  Countries: lazyScreen(() => import('./HomeModule/View/countries_view').then((module) => module.CountriesView)),
} satisfies { [K in Exclude<RouteName, 'Splash'>]: LazyScreen<any> };

/** Fetches the code of the named screens; resolves once all of it is there. */
export function loadScreens(names: readonly RouteName[]): Promise<unknown> {
  return Promise.all(names.map((name) => (name === 'Splash' ? undefined : lazyScreens[name].load())));
}

/** Fetches every screen's code, for after the first cards: a tap then opens its screen at once. */
export function loadEveryScreen(): Promise<unknown> {
  return loadScreens(Object.keys(lazyScreens) as RouteName[]);
}
