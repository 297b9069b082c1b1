import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { Pressable, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { type FacebooksAddsN, useAdsController } from '../../fb_ads';
import { useBottomInset } from '../../HomeModule/View/Components/bottom_inset';
import { AppColors } from '../../Uttils/app_colors';
import { regularText } from '../../Uttils/default_text_view';
import { useListColumns } from '../../Uttils/wide_screen';
import { groupCategories, type CategoryImage } from '../categories';

export { groupCategories } from '../categories';

// Bundled pictures need their paths written out; the table's file names key them.
const pictures: Record<CategoryImage, ImageSourcePropType> = {
  'funny.webp': require('../../../../assets/images/funny.webp'),
  'love.webp': require('../../../../assets/images/love.webp'),
  'entertainment.webp': require('../../../../assets/images/entertainment.webp'),
  'technology.webp': require('../../../../assets/images/technology.webp'),
  'sports.webp': require('../../../../assets/images/sports.webp'),
  'games.webp': require('../../../../assets/images/games.webp'),
  'friendship.webp': require('../../../../assets/images/friendship.webp'),
  'education.webp': require('../../../../assets/images/education.webp'),
  'latest.webp': require('../../../../assets/images/latest.webp'),
  'onlineearning.webp': require('../../../../assets/images/onlineearning.webp'),
  'videos.webp': require('../../../../assets/images/videos.webp'),
  'music.webp': require('../../../../assets/images/music.webp'),
  'news.webp': require('../../../../assets/images/news.webp'),
  'poetry.webp': require('../../../../assets/images/poetry.webp'),
  'shpping.webp': require('../../../../assets/images/shpping.webp'),
};

/** Categories to a row on a phone; a wide screen has this many to each of its list columns. */
const phoneColumns = 3;

/** The grid's rows of `columns` categories each, in table order. */
function gridRows(columns: number) {
  const rows: { category: (typeof groupCategories)[number]; index: number }[][] = [];
  groupCategories.forEach((category, index) => {
    if (index % columns === 0) rows.push([]);
    rows[rows.length - 1].push({ category, index });
  });
  return rows;
}

/**
 * A tile's tap: the interstitial goes over the list that opens at once beneath it; with none
 * ready, one is asked for so that a later tap can show it.
 */
export function openCategory(ads: Pick<FacebooksAddsN, 'isInterstitialAdLoaded' | 'loadInterstitialAd' | 'sdk'>, open: () => void): void {
  if (ads.isInterstitialAdLoaded) {
    ads.sdk.showInterstitialAd().catch(() => {});
  } else {
    ads.loadInterstitialAd();
  }
  open();
}

/** The home screen's second tab: the fifteen categories, each opening its own list. */
export function CategoryView() {
  const navigation = useNavigation();
  const ads = useAdsController();
  const bottomInset = useBottomInset();
  const columns = phoneColumns * useListColumns();

  return (
    <ScrollView testID="cat.grid" contentContainerStyle={[styles.grid, { paddingBottom: bottomInset }]}>
      {gridRows(columns).map((row, r) => (
        <View key={r} style={styles.row} testID={`cat.grid.row.${r}`}>
          {row.map(({ category, index }) => (
            <View key={category.name} style={styles.cell} testID={`cat.grid.cell.${index}`}>
              <Pressable
                testID={`cat.grid.tile.${index}`}
                accessibilityRole="button"
                accessibilityLabel={category.name}
                android_ripple={{ color: AppColors.whiteListColor }}
                style={({ pressed }) => [styles.band, pressed && styles.pressed]}
                onPress={() => openCategory(ads, () => navigation.navigate('CategoryList', { categoryName: category.name }))}
              >
                <Image source={pictures[category.image]} contentFit="fill" style={styles.picture} accessibilityLabel="" />
              </Pressable>
              <View style={styles.name} testID={`cat.grid.name.${index}`}>
                {regularText(AppColors.blackColor, category.name + ' ', 12)}
              </View>
            </View>
          ))}
          {/* A short last row keeps its cells the width of the others. */}
          {Array.from({ length: columns - row.length }, (_, i) => (
            <View key={`gap${i}`} style={styles.cell} />
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

const gap = 10;
const bandHeight = 90;

const styles = StyleSheet.create({
  grid: { paddingTop: gap, gap },
  row: { flexDirection: 'row', gap },
  // Square cells; the band and the name sit at the top.
  cell: { flex: 1, aspectRatio: 1, alignItems: 'center' },
  band: { height: bandHeight, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  pressed: { opacity: 0.85 },
  picture: { width: bandHeight, height: bandHeight, borderRadius: bandHeight / 2 },
  name: { marginTop: 5, maxWidth: '100%' },
});
