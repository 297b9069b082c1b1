import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';

import { registry } from '../../../registry';
import { afterPaint } from '../../../Uttils/after_paint';
import { useAdsController } from '../../../Uttils/appbar';
import { HomeViewModel } from '../../ViewModel/home_view_model';
import { useBottomInset } from './bottom_inset';
import { PagedList, useJoinableCards, useScreenFocused } from './paged_list';

/** The home screen's first tab: the latest groups of the user's country, a page at a time. */
export const GroupsLists = observer(function GroupsLists() {
  const [home] = useState(() => registry.get(HomeViewModel));
  const ads = useAdsController();
  const bottomInset = useBottomInset();
  const list = useCallback(() => home.latestGroups, [home]);
  const { renderCard, version } = useJoinableCards(list, 'latest', 'home.latest', { home, ads });

  useEffect(() => {
    ads.loadInterstitialAd();
    return () => home.cancelRetry();
  }, [home, ads]);

  // The first page is asked for once the screen's first frame is drawn, so that its answer
  // finds nothing left to do but draw the cards; under a screen opened above it at start (from
  // an address), once it is uncovered.
  const focused = useScreenFocused();
  const asked = useRef(false);
  useEffect(() => {
    if (!focused || asked.current || home.latestGroups.length > 0) return undefined;
    return afterPaint(() => {
      asked.current = true;
      void home.fetchdata();
    });
  }, [home, focused]);

  const retry = useCallback(() => {
    runInAction(() => {
      home.isLoading = true;
    });
    void home.fetchdata();
  }, [home]);

  // Read here, where the observer tracks them; the rows draw outside its render.
  const groups = home.latestGroups.slice();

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
