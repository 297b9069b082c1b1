import { NavigationContext } from '@react-navigation/native';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAdsController } from '../../../fb_ads';
import { registry } from '../../../registry';
import { afterPaint } from '../../../Uttils/after_paint';
import { AppColors, brandGreen } from '../../../Uttils/app_colors';
import { MaterialIcons } from '../../../Uttils/app_icons';
import { SemiboldText } from '../../../Uttils/default_text_view';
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

  // Another country starts the list over, empty.
  const country = home.country;
  useEffect(() => () => home.cancelRetry(), [home, country]);
  useEffect(() => ads.loadInterstitialAd(), [ads]);

  // The first page is asked for once the screen's first frame is drawn, so that its answer
  // finds nothing left to do but draw the cards; under a screen opened above it at start (from
  // an address), once it is uncovered.
  const focused = useScreenFocused();
  // The country page 1 was last asked for: another country starts the list over.
  const asked = useRef<string | null>(null);
  useEffect(() => {
    if (!focused || asked.current === country || home.latestGroups.length > 0) return undefined;
    return afterPaint(() => {
      asked.current = country;
      void home.fetchdata();
    });
  }, [home, focused, country]);

  const retry = useCallback(() => {
    runInAction(() => {
      home.isLoading = true;
    });
    void home.fetchdata();
  }, [home]);

  // Read here, where the observer tracks them; the rows draw outside its render.
  const groups = home.latestGroups.slice();

  return (
    <View style={styles.fill}>
      <CountryButton country={country} />
      <PagedList
        testID="home.latest"
        groups={groups}
        renderCard={renderCard}
        footer={{ load: home.fetchdata, finished: !home.hasMore, testID: 'home.footer' }}
        loading={{ isLoading: home.isLoading, retry, testID: 'home' }}
        extraData={version}
        bottomInset={bottomInset}
      />
    </View>
  );
});

/** The country the list shows; opens "Choose a country". */
function CountryButton({ country }: { country: string }) {
  // The list is drawn outside a navigator too (its tests, the benchmark).
  const navigation = useContext(NavigationContext);
  return (
    <Pressable
      testID="home.country"
      accessibilityRole="button"
      accessibilityLabel={`Country: ${country}`}
      style={styles.country}
      onPress={() => navigation?.navigate('Countries')}
    >
      <MaterialIcons name="place" size={18} color={brandGreen} />
      <View style={styles.countryName}>{SemiboldText(AppColors.blackColor, country, 15)}</View>
      <MaterialIcons name="arrow-drop-down" size={22} color={brandGreen} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  country: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    maxWidth: '100%',
    height: 36,
    marginHorizontal: 10,
    marginTop: 6,
    paddingHorizontal: 10,
    borderRadius: 18,
    backgroundColor: AppColors.whiteListColor,
  },
  countryName: { flexShrink: 1, marginHorizontal: 6 },
});
