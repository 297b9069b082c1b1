import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useReducer, useState } from 'react';
import { FlashList, type ListRenderItem } from '@shopify/flash-list';

import { useUrlLauncher } from '../../../platform/url_launcher';
import { registry } from '../../../registry';
import { useAdsController } from '../../../Uttils/appbar';
import { HomeViewModel } from '../../ViewModel/home_view_model';
import { useBottomInset } from './bottom_inset';
import { GroupCard, useOpenGroupDetail } from './group_card';
import { joinGroup, nativeAdSlot, withViews } from './join_group';
import { NoInternet } from './no_internet';
import { listRows, PagingFooter, type ListRow } from './paging_footer';
import { ShimmerEff } from './shimmer_eff';

const rowKey = (row: ListRow) => String(row);
// Cards recycle among cards, and a card with its ad among its like.
const rowType = (row: ListRow) => (row === 'footer' ? 'footer' : nativeAdSlot(row) ? 'card+ad' : 'card');

/** The home screen's first tab: the latest groups of the user's country, a page at a time. */
export const GroupsLists = observer(function GroupsLists() {
  const [home] = useState(() => registry.get(HomeViewModel));
  const ads = useAdsController();
  const launcher = useUrlLauncher();
  const bottomInset = useBottomInset();
  // A join replaces its record, which the list sees; the count still asks for a redraw.
  const [version, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    if (home.latestGroups.length === 0) void home.fetchdata();
    ads.loadInterstitialAd();
  }, [home, ads]);

  const onOpen = useOpenGroupDetail(useCallback(() => home.latestGroups, [home]));
  const onJoin = useCallback(
    (index: number) => void joinGroup(() => home.latestGroups, index, redraw, { home, ads, launcher, withViews }),
    [home, ads, launcher],
  );
  const nativeAd = useCallback(() => ads.nativeAdView(), [ads]);
  const retry = useCallback(() => {
    runInAction(() => {
      home.isLoading = true;
    });
    void home.fetchdata();
  }, [home]);

  // Read here, where the observer tracks them; the rows draw outside its render.
  const groups = home.latestGroups.slice();
  const finished = !home.hasMore;
  const imageRoot = home.settings.imageRoot;

  const renderItem: ListRenderItem<ListRow> = useCallback(
    ({ item }) =>
      item === 'footer' ? (
        <PagingFooter load={home.fetchdata} finished={finished} testID="home.footer" />
      ) : (
        <GroupCard
          record={groups[item]}
          index={item}
          variant="latest"
          imageRoot={imageRoot}
          onJoin={onJoin}
          onOpen={onOpen}
          nativeAd={nativeAd}
          testID="home.latest"
        />
      ),
    [groups, finished, imageRoot, onJoin, onOpen, nativeAd, home],
  );

  if (groups.length === 0 && home.isLoading) return <ShimmerEff testID="home.shimmer" />;
  if (!home.isLoading) return <NoInternet retry={retry} testID="home.nointernet" />;
  return (
    <FlashList
      testID="home.latest"
      data={listRows(groups.length)}
      keyExtractor={rowKey}
      getItemType={rowType}
      renderItem={renderItem}
      extraData={version}
      contentContainerStyle={{ paddingBottom: bottomInset }}
    />
  );
});
