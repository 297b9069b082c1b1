import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { createContext, useCallback, useContext, useEffect, useState } from 'react';

import { useAdsController } from '../../fb_ads';
import { parseOrder, orderParam } from '../../HomeModule/Model/group_order';
import { OrderButtons } from '../../HomeModule/View/Components/order_buttons';
import { PagedList, useJoinableCards } from '../../HomeModule/View/Components/paged_list';
import { HomeViewModel } from '../../HomeModule/ViewModel/home_view_model';
import type { RootStackParamList } from '../../navigation';
import { systemClock, type Clock } from '../../platform/clock';
import { registry, useShared } from '../../registry';
import { BannerScreen } from '../../Uttils/banner_screen';
import { CategoryViewModel } from '../ViewModel/category_view_model';

/** The timers of the list's retries; tests hand in a manual clock. */
export const CatListsClockContext = createContext<Clock>(systemClock);

/** The placeholder, the category's cards with the paging footer, or the no-connection view. */
const CategoryGroups = observer(function CategoryGroups({ model }: { model: CategoryViewModel }) {
  const home = model.homeViewModel;
  const ads = model.ads;
  const list = useCallback(() => model.categoryGroups, [model]);
  const { renderCard, version } = useJoinableCards(list, 'category', 'cat.list', { home, ads });

  const retry = useCallback(() => void model.retry(), [model]);

  // Read here, where the observer tracks them; the rows draw outside its render.
  const groups = model.categoryGroups.slice();

  return (
    <PagedList
      testID="cat.list"
      groups={groups}
      renderCard={renderCard}
      footer={{ load: model.fetchdata, finished: !model.hasMore, testID: 'cat.list.footer' }}
      loading={{ isLoading: model.isLoading, retry, testID: 'cat.list' }}
      extraData={version}
    />
  );
});

/** The groups of one category in the user's country, a page at a time, over a bottom banner. */
export function CatLists({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'CategoryList'>) {
  const { categoryName } = route.params;
  // The order is part of the address, so a reload, Back and a shared address keep it.
  const order = parseOrder(route.params.order);
  const ads = useAdsController();
  const clock = useContext(CatListsClockContext);
  const [home] = useState(() => registry.get(HomeViewModel));
  // Made under this screen, so each opening starts empty at page 1 and it goes when the screen closes.
  const model = useShared(CategoryViewModel, () => new CategoryViewModel({ home, ads, categoryName, order, clock }));

  useEffect(() => {
    model.showOrder(order);
    void model.fetchdata(categoryName);
    return () => model.cancelRetry();
  }, [model, categoryName, order]);

  return (
    <BannerScreen
      title={categoryName + ' Category'}
      header={<OrderButtons order={order} onChange={(next) => navigation.setParams({ order: orderParam(next) })} testID="cat.order" />}
      bannerTestID="cat.list.banner"
    >
      <CategoryGroups model={model} />
    </BannerScreen>
  );
}
