import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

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
