import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useReducer, useState } from 'react';

import { useUrlLauncher } from '../../../platform/url_launcher';
import { registry } from '../../../registry';
import { useAdsController } from '../../../Uttils/appbar';
import type { Datum } from '../../Model/groups_model';
import { HomeViewModel } from '../../ViewModel/home_view_model';
import { useBottomInset } from './bottom_inset';
import { GroupCard } from './group_card';
import { joinGroup, withViews } from './join_group';
import { PagedList } from './paged_list';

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
    return () => home.cancelRetry();
  }, [home, ads]);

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
  const imageRoot = home.settings.imageRoot;
  const renderCard = useCallback(
    (record: Datum, index: number) => (
      <GroupCard
        record={record}
        index={index}
        variant="latest"
        imageRoot={imageRoot}
        onJoin={onJoin}
        nativeAd={nativeAd}
        testID="home.latest"
      />
    ),
    [imageRoot, onJoin, nativeAd],
  );

  return (
    <PagedList
      testID="home.latest"
      groups={groups}
      renderCard={renderCard}
      footer={{ load: home.fetchdata, finished: !home.hasMore, testID: 'home.footer' }}
      loading={{ isLoading: home.isLoading, retry, testID: 'home' }}
      extraData={version}
      bottomInset={bottomInset}
    />
  );
});
