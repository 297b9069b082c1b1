import { FlashList } from '@shopify/flash-list';
import { registerRootComponent } from 'expo';
import { useCallback } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { Datum } from '../src/ApplicationModule/HomeModule/Model/groups_model';
import { GroupCard } from '../src/ApplicationModule/HomeModule/View/Components/group_card';
import { listRows, PagingFooter, type ListRow } from '../src/ApplicationModule/HomeModule/View/Components/paging_footer';
import { AppColors } from '../src/ApplicationModule/Uttils/app_colors';

// The page renders the latest list's rows, 1,000 cards with their native ads, in the list
// named by ?list=flat|flash, for bench/list_scroll.mjs to scroll and time.
const query = new URLSearchParams(globalThis.location?.search ?? '');
const kind = query.get('list') === 'flash' ? 'flash' : 'flat';
const count = Number(query.get('n') ?? 1000);

const groups = Array.from(
  { length: count },
  (_, i) =>
    new Datum({
      id: String(i),
      userId: '',
      fcm: '',
      groupName: `Group number ${i} of the bench`,
      groupLink: 'https://chat.whatsapp.com/bench',
      category: ['Sports', 'Education', 'Funny', 'Friendship'][i % 4],
      time: String(1_700_000_000_000 + i),
      views: String(i * 7),
      imgeLink: '',
      status: '2',
      country: 'Pakistan',
    }),
);
const rows = listRows(groups.length);

// Stands in for a loaded native ad: the 350-high view the ad network draws.
const nativeAd = () => (
  <View style={styles.ad}>
    <Text>Sponsored</Text>
  </View>
);
const noJoin = () => {};
// With ?paged=1 the footer never finishes: each load is counted on the page, so a script can
// tell whether a footer out of view still loads.
const paged = query.get('paged') === '1';
const counter = globalThis as { footerLoads?: number };
counter.footerLoads = 0;
const footerLoad = async () => {
  if (!paged) return false;
  counter.footerLoads = (counter.footerLoads ?? 0) + 1;
  await new Promise((resolve) => setTimeout(resolve, 50));
  return true;
};

function Bench() {
  const renderItem = useCallback(
    ({ item }: { item: ListRow }) =>
      item === 'footer' ? (
        <PagingFooter load={footerLoad} finished={!paged} testID="bench.footer" />
      ) : (
        <GroupCard record={groups[item]} index={item} variant="latest" imageRoot="" onJoin={noJoin} nativeAd={nativeAd} testID="bench" />
      ),
    [],
  );
  return (
    <View style={styles.screen} testID={`bench.${kind}`}>
      {kind === 'flash' ? (
        <FlashList data={rows} renderItem={renderItem} keyExtractor={String} />
      ) : (
        <FlatList data={rows} renderItem={renderItem} keyExtractor={String} />
      )}
    </View>
  );
}

registerRootComponent(Bench);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.whiteColor },
  ad: { height: 350, backgroundColor: AppColors.textFieldColor, alignItems: 'center', justifyContent: 'center' },
});
