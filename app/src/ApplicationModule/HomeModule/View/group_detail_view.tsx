import { MaterialIcons } from '@expo/vector-icons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { Image } from 'expo-image';
import { runInAction } from 'mobx';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { RootStackParamList } from '../../navigation';
import { CachedImage } from '../../platform/image_cache';
import { useUrlLauncher, type UrlLauncher } from '../../platform/url_launcher';
import { registry } from '../../registry';
import { AppColors, brandGreen } from '../../Uttils/app_colors';
import { AppBarView, useAdsController } from '../../Uttils/appbar';
import { regularText, SemiboldText } from '../../Uttils/default_text_view';
import { HomeViewModel } from '../ViewModel/home_view_model';
import { pictureAddress } from './Components/group_card';
import { useLinkHealth } from './Components/link_health_layer';
import { countView, launchPaced, mayJoin, parseViews, sendReach, type JoinAds, type JoinHome, type JoinRecord } from './Components/join_group';

export type GroupDetailParams = RootStackParamList['GroupDetail'];

const logo = require('../../../../assets/images/logo.png');
/** The assets a record may name for its picture; the logo is the one the lists hand in. */
const pictureAssets: Record<string, number> = { 'assets/images/logo.png': logo };

/** The count the page starts from; a "Views" that is not a whole number shows as 0. */
export function startingViewCount(views: string): number {
  try {
    return parseViews(views);
  } catch {
    return 0;
  }
}

/**
 * The page's "Join": a card's steps, but the interstitial is paced on every second join, the
 * reach test reads the count the page was opened with, and the raised count stays on the page
 * (`raiseShown`). A "Views" that is not a whole number ends it before anything is sent.
 */
export async function joinFromDetail(
  group: JoinRecord,
  raiseShown: () => void,
  { home, ads, launcher }: { home: JoinHome; ads: JoinAds; launcher: UrlLauncher },
): Promise<void> {
  try {
    if (!(await mayJoin(home))) return;
    sendReach(home, group.groupName, parseViews(group.views), group.fcm);
    await launchPaced(home, ads, launcher, group.groupLink, 2);
    home.linkHealth?.joined(group);
    runInAction(() => {
      home.clickCount += 1;
      countView(home, group.time);
    });
    raiseShown();
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error));
  }
}

/** "9 of 10 got in" from the service's counts; nothing when nobody answered yet or the answer is unusable. */
export function gotInLine(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { yes, answered } = answer as Record<string, unknown>;
  if (typeof yes !== 'string' || typeof answered !== 'string' || !/^\d+$/.test(yes) || !/^[1-9]\d*$/.test(answered)) return null;
  return yes + ' of ' + answered + ' got in';
}

function Picture({ image, index, imageRoot }: { image: string; index: number; imageRoot: string }) {
  // The tags name the picture as the my-groups card does.
  if (image.startsWith('assets')) {
    return (
      <View style={styles.circle} nativeID={'cont' + index} testID="detail.picture">
        <Image source={pictureAssets[image] ?? logo} contentFit="fill" style={styles.fill} />
      </View>
    );
  }
  return (
    <View nativeID={'img' + index}>
      <CachedImage
        uri={pictureAddress(image, imageRoot)}
        contentFit="cover"
        style={styles.circle}
        placeholder={
          <View style={styles.loading}>
            <MaterialIcons name="group-add" size={80} color={AppColors.whiteColor} />
          </View>
        }
        errorView={
          <View style={styles.failed}>
            <MaterialIcons name="error" size={40} color={failedIconColor} />
          </View>
        }
        testID="detail.picture"
      />
    </View>
  );
}

/** One of the user's own groups at full size, with its link written out and a large "Join". */
export function GroupDetailView() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'GroupDetail'>>();
  const [home] = useState(() => registry.get(HomeViewModel));
  const ads = useAdsController();
  const launcher = useUrlLauncher();
  // The app's own width: on a wide browser window it is a phone-wide column, not the window.
  const [width, setWidth] = useState(useWindowDimensions().width);
  const [viewCount, setViewCount] = useState(() => startingViewCount(params.views));
  const [gotIn, setGotIn] = useState<string | null>(null);
  const health = useLinkHealth();

  useEffect(() => {
    let open = true;
    void home.api.getJoinCounts(params.time).then((answer) => open && setGotIn(gotInLine(answer)));
    return () => {
      open = false;
    };
  }, [home, params.time]);

  // Opening the page counts as a click, once however often the effect runs.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    runInAction(() => {
      home.clickCount += 1;
    });
  }, [home]);

  const join = useCallback(
    () => void joinFromDetail(params, () => setViewCount((count) => count + 1), { home, ads, launcher }),
    [params, home, ads, launcher],
  );

  return (
    <View style={styles.screen} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <AppBarView title="Group Detail" />
      <View style={styles.gap} />
      <ScrollView contentContainerStyle={styles.scroll} testID="detail.scroll">
        <View style={styles.card} testID="detail.card">
          <View style={styles.topGap} />
          <Picture image={params.image} index={params.index} imageRoot={home.settings.imageRoot} />
          {regularText(AppColors.blackColor, params.groupName, 20)}
          {regularText(brandGreen, params.category, 15)}
          <Text style={styles.link} testID="detail.link">
            {params.groupLink}
          </Text>
          <View style={styles.views} testID="detail.views">
            <MaterialIcons name="visibility" size={16} color={brandGreen} />
            <View testID="detail.views.count">{SemiboldText(brandGreen, '    ' + viewCount + ' Views', 12)}</View>
          </View>
          {gotIn !== null && <View testID="detail.gotin">{SemiboldText(brandGreen, gotIn, 12)}</View>}
          {health && (
            <Pressable
              testID="detail.report"
              accessibilityRole="button"
              onPress={() => health.openReport({ time: params.time, groupName: params.groupName })}
            >
              <Text style={styles.report}>Report</Text>
            </Pressable>
          )}
          <Pressable testID="detail.join" style={[styles.join, { width: width - 30 }]} onPress={join}>
            {regularText(AppColors.menuColor, 'Join', 18)}
          </Pressable>
          <View style={styles.bottomGap} />
        </View>
        <View style={styles.nativeAd} testID="detail.ad">
          {ads.nativeAdView()}
        </View>
      </ScrollView>
      <View style={styles.banner} testID="detail.banner">
        {ads.bannerAd()}
      </View>
    </View>
  );
}

const linkGrey = '#9E9E9E';
const failedIconColor = AppColors.blackColor;
const bannerHeight = 50;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.whiteColor },
  gap: { height: 5 },
  // The list runs on under the banner; its end scrolls clear of it.
  scroll: { paddingBottom: bannerHeight },
  card: {
    height: 350,
    margin: 5,
    borderRadius: 4,
    backgroundColor: AppColors.whiteListColor,
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  topGap: { height: 10 },
  bottomGap: { height: 5 },
  circle: { width: 100, height: 100, borderRadius: 50, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  loading: { flex: 1, backgroundColor: brandGreen, alignItems: 'center', justifyContent: 'center' },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  link: { width: 200, color: linkGrey, textAlign: 'center' },
  report: { color: linkGrey, fontSize: 13, textDecorationLine: 'underline' },
  views: { flexDirection: 'row', alignItems: 'center' },
  join: { height: 50, borderRadius: 5, backgroundColor: brandGreen, alignItems: 'center', justifyContent: 'center' },
  nativeAd: { marginHorizontal: 5 },
  banner: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
});
