import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { createContext, useCallback, useContext, useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { GroupCard, useOpenGroupDetail } from '../../HomeModule/View/Components/group_card';
import { joinGroup, nativeAdSlot, withViews } from '../../HomeModule/View/Components/join_group';
import { NoInternet } from '../../HomeModule/View/Components/no_internet';
import { listRows, PagingFooter, type ListRow } from '../../HomeModule/View/Components/paging_footer';
import { ShimmerEff } from '../../HomeModule/View/Components/shimmer_eff';
import { HomeViewModel } from '../../HomeModule/ViewModel/home_view_model';
import type { RootStackParamList } from '../../navigation';
import { systemClock, type Clock } from '../../platform/clock';
import { useUrlLauncher } from '../../platform/url_launcher';
import { registry, useShared } from '../../registry';
import { AppColors } from '../../Uttils/app_colors';
import { AppBarView, useAdsController } from '../../Uttils/appbar';
import { CategoryViewModel } from '../ViewModel/category_view_model';

/** The timers of the list's retries; tests hand in a manual clock. */
export const CatListsClockContext = createContext<Clock>(systemClock);

const rowKey = (row: ListRow) => String(row);
// Cards recycle among cards, and a card with its ad among its like.
const rowType = (row: ListRow) => (row === 'footer' ? 'footer' : nativeAdSlot(row) ? 'card+ad' : 'card');

/** The placeholder, the category's cards with the paging footer, or the no-connection view. */
const CategoryGroups = observer(function CategoryGroups({ model }: { model: CategoryViewModel }) {
  const home = model.homeViewModel;
  const ads = model.ads;
  const launcher = useUrlLauncher();
  // A join replaces its record, which the list sees; the count still asks for a redraw.
  const [version, redraw] = useReducer((n: number) => n + 1, 0);

  const onOpen = useOpenGroupDetail(useCallback(() => model.categoryGroups, [model]));
  const onJoin = useCallback(
    (index: number) => void joinGroup(() => model.categoryGroups, index, redraw, { home, ads, launcher, withViews }),
    [model, home, ads, launcher],
  );
  const nativeAd = useCallback(() => ads.nativeAdView(), [ads]);
  const retry = useCallback(() => void model.retry(), [model]);

  // Read here, where the observer tracks them; the rows draw outside its render.
  const groups = model.categoryGroups.slice();
  const finished = !model.hasMore;
  const imageRoot = home.settings.imageRoot;

  const renderItem: ListRenderItem<ListRow> = useCallback(
    ({ item }) =>
      item === 'footer' ? (
        <PagingFooter load={model.fetchdata} finished={finished} testID="cat.list.footer" />
      ) : (
        <GroupCard
          record={groups[item]}
          index={item}
          variant="category"
          imageRoot={imageRoot}
          onJoin={onJoin}
          onOpen={onOpen}
          nativeAd={nativeAd}
          testID="cat.list"
        />
      ),
    [groups, finished, imageRoot, onJoin, onOpen, nativeAd, model],
  );

  if (groups.length === 0 && model.isLoading) return <ShimmerEff testID="cat.list.shimmer" />;
  if (!model.isLoading) return <NoInternet retry={retry} testID="cat.list.nointernet" />;
  return (
    <FlashList
      testID="cat.list"
      data={listRows(groups.length)}
      keyExtractor={rowKey}
      getItemType={rowType}
      renderItem={renderItem}
      extraData={version}
    />
  );
});

/** The groups of one category in the user's country, a page at a time, over a bottom banner. */
export function CatLists({ route }: NativeStackScreenProps<RootStackParamList, 'CategoryList'>) {
  const { categoryName } = route.params;
  const ads = useAdsController();
  const clock = useContext(CatListsClockContext);
  const [home] = useState(() => registry.get(HomeViewModel));
  // Made under this screen, so each opening starts empty at page 1 and it goes when the screen closes.
  const model = useShared(CategoryViewModel, () => new CategoryViewModel({ home, ads, categoryName, clock }));

  useEffect(() => {
    void model.fetchdata(categoryName);
  }, [model, categoryName]);

  return (
    <View style={styles.screen}>
      <AppBarView title={categoryName + ' Category'} />
      <View style={styles.list}>
        <CategoryGroups model={model} />
      </View>
      <View style={styles.banner} testID="cat.list.banner">
        {ads.bannerAd()}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.whiteColor },
  list: { flex: 1 },
  banner: { alignItems: 'center' },
});
