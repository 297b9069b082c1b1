import { useAdsController } from '../../fb_ads';
import { MaterialIcons } from '../../Uttils/app_icons';
import { createNavigatorFactory, TabRouter, useFocusEffect, useNavigation, useNavigationBuilder } from '@react-navigation/native';
import { runInAction } from 'mobx';
import { memo, useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Animated, BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { CategoryView } from '../../CategoreyModule/View/categorey_view';
import { MyGroupsLists } from '../../CategoreyModule/View/my_groups_list';
import { tabTitles, type HomeTab } from '../../navigation';
import { useUrlLauncher, type UrlLauncher } from '../../platform/url_launcher';
import { registry } from '../../registry';
import { AppColors, brandGreen } from '../../Uttils/app_colors';
import { TopFrame } from '../../Uttils/appbar';
import { SemiboldText } from '../../Uttils/default_text_view';
import { Heading } from '../../Uttils/heading';
import { HomeViewModel } from '../ViewModel/home_view_model';
import { BottomInsetContext } from './Components/bottom_inset';
import { GroupsLists } from './Components/groups_lists';
import { SnackBar, snackBarLift } from '../../Uttils/snack_bar';

/** How long after a back press a second one leaves the app. */
export const exitWindowMs = 2000;
export const exitReminderMs = 1000;

/** Whether a back press at `now` leaves the app, given when the last exit attempt began. */
export function isSecondBackPress(lastBackPress: number | null, now: number): boolean {
  return lastBackPress !== null && now - lastBackPress <= exitWindowMs;
}

/** The star button: the store page if the system can open it, else a line in the log. */
export async function rateApp(launcher: UrlLauncher, storeListingUrl: string): Promise<void> {
  try {
    if (!(await launcher.canLaunch(storeListingUrl))) throw new Error();
    await launcher.launch(storeListingUrl);
  } catch {
    console.log('Could not launch ' + storeListingUrl);
  }
}

interface Tab {
  route: HomeTab;
  label: string;
  icon: keyof typeof MaterialIcons.glyphMap;
  content: ComponentType;
}

const tabs: readonly Tab[] = [
  { route: 'latest', label: 'Home', icon: 'home', content: GroupsLists },
  { route: 'categories', label: 'Category', icon: 'category', content: CategoryView },
  { route: 'my-groups', label: 'My Groups', icon: 'groups', content: MyGroupsLists },
];

const circleSize = 56;
const myGroupsTab = 2;

const TabBar = memo(function TabBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  const [width, setWidth] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));
  const tabWidth = width / tabs.length;
  const positioned = useRef(false);

  useEffect(() => {
    if (width === 0) return;
    const toValue = selected * tabWidth + (tabWidth - circleSize) / 2;
    // The first placement is not a move.
    if (!positioned.current) {
      positioned.current = true;
      offset.setValue(toValue);
      return;
    }
    const move = Animated.timing(offset, { toValue, duration: 150, useNativeDriver: false });
    move.start();
    return () => move.stop();
  }, [selected, tabWidth, width, offset]);

  return (
    <View
      style={styles.tabBar}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      testID="home.tabbar"
      role="tablist"
      aria-label="Sections"
    >
      {width > 0 && (
        // The white icon rides in the circle, so both arrive at the new tab together.
        <Animated.View
          style={[styles.marker, { transform: [{ translateX: offset }] }]}
          testID="home.tabbar.marker"
          aria-hidden
        >
          <MaterialIcons name={tabs[selected].icon} size={30} color={AppColors.whiteListColor} />
        </Animated.View>
      )}
      {tabs.map((tab, index) => {
        const isSelected = index === selected;
        return (
          <Pressable
            key={tab.label}
            testID={`home.tab.${index}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: isSelected }}
            accessibilityLabel={tab.label}
            style={styles.tab}
            onPress={() => index !== selected && onSelect(index)}
          >
            <View style={[styles.iconHolder, isSelected && styles.iconRaised]}>
              {!isSelected && <MaterialIcons name={tab.icon} size={30} color={AppColors.quietGrey} />}
            </View>
            {isSelected && <Text style={styles.tabLabel}>{tab.label}</Text>}
          </Pressable>
        );
      })}
    </View>
  );
});

/** Leaves the app on the second back press within two seconds; reminds after the first. */
function useTwoPressExit(): boolean {
  const lastBackPress = useRef<number | null>(null);
  const [reminding, setReminding] = useState(false);

  useFocusEffect(
    useCallback(() => {
      // Browsers have no back key of the app's own; their back button is the history's.
      if (Platform.OS === 'web') return undefined;
      let hide: ReturnType<typeof setTimeout> | undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        const now = Date.now();
        if (isSecondBackPress(lastBackPress.current, now)) return false;
        lastBackPress.current = now;
        setReminding(true);
        if (hide) clearTimeout(hide);
        hide = setTimeout(() => setReminding(false), exitReminderMs);
        return true;
      });
      return () => {
        subscription.remove();
        if (hide) clearTimeout(hide);
        setReminding(false);
      };
    }, []),
  );
  return reminding;
}

/** While the home screen is in front, snack bars sit over its tab bar rather than on it. */
function useSnackBarsOverTabBar(): void {
  useFocusEffect(
    useCallback(() => {
      runInAction(() => snackBarLift.set(tabBarHeight));
      return () => runInAction(() => snackBarLift.set(0));
    }, []),
  );
}

/**
 * The home screen's tabs: a navigator of their own whose routes are the tabs' addresses. On the
 * web every switch is kept in its history, so the browser's back walks back through the tabs;
 * on a phone the back key keeps its two-press exit.
 */
function HomeTabsNavigator({ children, initialRouteName }: { children: ReactNode; initialRouteName: HomeTab }) {
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder(TabRouter, {
    children,
    initialRouteName,
    backBehavior: Platform.OS === 'web' ? 'fullHistory' : 'none',
  });
  const focused = state.routes[state.index];
  // The tabs' routes are named after the tabs, and a switch need not draw the frame again.
  const select = useCallback((index: number) => navigation.navigate(tabs[index].route), [navigation]);
  return (
    <NavigationContent>
      <HomeFrame selectedTab={state.index} onSelect={select}>
        {descriptors[focused.key].render()}
      </HomeFrame>
    </NavigationContent>
  );
}

const HomeTabs = createNavigatorFactory(HomeTabsNavigator)();

function tabOptions(tab: HomeTab): { title?: string } {
  const title = tabTitles[tab];
  return title ? { title } : {};
}

/** The screen the app lives on after the splash; always the bottom of the stack. */
export function HomeView() {
  return (
    <HomeTabs.Navigator initialRouteName="latest">
      {tabs.map((tab) => (
        // Each tab's own title: the browser tab's title is written again only when the focused
        // screen's options change, and a tab switch alone would leave them equal.
        <HomeTabs.Screen key={tab.route} name={tab.route} component={tab.content} options={tabOptions(tab.route)} />
      ))}
    </HomeTabs.Navigator>
  );
}

/** The top bar, the tab in front, the add button and the tab bar. */
function HomeFrame({ selectedTab, onSelect, children }: { selectedTab: number; onSelect: (index: number) => void; children: ReactNode }) {
  const reminding = useTwoPressExit();
  useSnackBarsOverTabBar();
  return (
    <View style={styles.screen}>
      <HomeTopBar selectedTab={selectedTab} />
      <View style={styles.content}>
        <BottomInsetContext.Provider value={contentEndInset}>
          {children}
        </BottomInsetContext.Provider>
      </View>
      <AddButton />
      <TabBar selected={selectedTab} onSelect={onSelect} />
      {reminding && (
        <SnackBar text="Press back again to exit!" testID="home.snack" />
      )}
    </View>
  );
}

const HomeTopBar = memo(function HomeTopBar({ selectedTab }: { selectedTab: number }) {
  const navigation = useNavigation();
  const launcher = useUrlLauncher();
  // Both are registered by the root before any screen; the top strip follows the ads controller.
  useAdsController();
  const [settings] = useState(() => registry.get(HomeViewModel).settings);
  return (
    <TopFrame>
      <View style={styles.titleRow}>
        <Heading style={styles.title}>{SemiboldText(AppColors.menuColor, 'Chatterbay', 18)}</Heading>
        {selectedTab === myGroupsTab && (
          <>
            <Pressable testID="home.saved" accessibilityRole="button" accessibilityLabel="Saved groups" hitSlop={8} onPress={() => navigation.navigate('SavedGroups')}>
              <MaterialIcons name="bookmarks" size={24} color={AppColors.menuColor} />
            </Pressable>
            <View style={styles.barGap} />
          </>
        )}
        <Pressable testID="home.rate" accessibilityRole="button" accessibilityLabel="Rate Chatterbay" hitSlop={8} onPress={() => void rateApp(launcher, settings.storeListingUrl)}>
          <MaterialIcons name="star" size={24} color={AppColors.ratingStar} />
        </Pressable>
        <View style={styles.barGap} />
        <Pressable testID="home.search" accessibilityRole="button" accessibilityLabel="Search groups" hitSlop={8} onPress={() => navigation.navigate('Search')}>
          <MaterialIcons name="search" size={24} color={AppColors.menuColor} />
        </Pressable>
      </View>
    </TopFrame>
  );
});

const AddButton = memo(function AddButton() {
  const navigation = useNavigation();
  return (
    <Pressable testID="home.add" accessibilityRole="button" accessibilityLabel="Add group" style={styles.add} onPress={() => navigation.navigate('CreateGroup')}>
      <MaterialIcons name="add" size={28} color={AppColors.menuColor} />
    </Pressable>
  );
});

const tabBarHeight = 64;
const addButtonSize = 56;
const addButtonGap = 16;
// A tab's end scrolls clear of the tab bar and of the add button over it.
const contentEndInset = tabBarHeight + addButtonGap + addButtonSize + addButtonGap;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.whiteColor },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10 },
  title: { flex: 1 },
  barGap: { width: 9 },
  // The content runs on behind the tab bar.
  content: { flex: 1 },
  add: {
    position: 'absolute',
    right: addButtonGap,
    bottom: tabBarHeight + addButtonGap,
    width: addButtonSize,
    height: addButtonSize,
    borderRadius: addButtonSize / 2,
    backgroundColor: brandGreen,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: AppColors.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  tabBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: tabBarHeight,
    flexDirection: 'row',
    backgroundColor: AppColors.whiteListColor,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    elevation: 8,
    shadowColor: AppColors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 6,
  },
  marker: {
    position: 'absolute',
    top: -24,
    left: 0,
    width: circleSize,
    height: circleSize,
    borderRadius: circleSize / 2,
    backgroundColor: brandGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tab: { flex: 1, alignItems: 'center', paddingTop: (tabBarHeight - circleSize) / 2 },
  iconHolder: { width: circleSize, height: circleSize, alignItems: 'center', justifyContent: 'center' },
  // Room under the raised circle; the label follows below it.
  iconRaised: { marginTop: -28 },
  tabLabel: { color: brandGreen, fontSize: 12, marginTop: 2 },
});
