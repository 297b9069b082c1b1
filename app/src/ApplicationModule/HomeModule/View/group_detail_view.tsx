import { useAdsController } from '../../fb_ads';
import { MaterialIcons } from '../../Uttils/app_icons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { Image } from 'expo-image';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { detailParams, type GroupDetailRecord, type RootStackParamList } from '../../navigation';
import { CachedImage } from '../../platform/image_cache';
import { pageOrigin, shareGroup, useShareSheet } from '../../platform/share_sheet';
import { useUrlLauncher, type UrlLauncher } from '../../platform/url_launcher';
import { registry } from '../../registry';
import { AppColors, brandGreen } from '../../Uttils/app_colors';
import { AppBarView } from '../../Uttils/appbar';
import { regularText, SemiboldText } from '../../Uttils/default_text_view';
import { pictureAddress } from '../../Uttils/group_picture';
import { SnackBar } from '../../Uttils/snack_bar';
import { phoneColumnMaxWidth } from '../../Uttils/wide_screen';
import { Datum } from '../Model/groups_model';
import { HomeViewModel } from '../ViewModel/home_view_model';
import { NoInternet } from './Components/no_internet';
import { saveLabel, useLinkHealth } from './Components/link_health_layer';
import type { SavedGroups } from '../ViewModel/saved_groups';
import { countView, firstTapOfBurst, launchPaced, mayJoin, parseViews, sendReach, type JoinAds, type JoinHome, type JoinRecord } from './Components/join_group';

export type GroupDetailParams = RootStackParamList['GroupDetail'];
/** Everything the page shows: the record a card hands in, or the one loaded by its key. */
export type GroupDetailGroup = GroupDetailRecord & { time: string };

const logo = require('../../../../assets/images/logo.png');
/** The assets a record may name for its picture; the logo is the one the lists hand in. */
const pictureAssets: Record<string, number> = { 'assets/images/logo.png': logo };

function wholeViews(views: string): number | undefined {
  try {
    return parseViews(views);
  } catch {
    return undefined;
  }
}

/** The count the page starts from; a "Views" that is not a whole number shows as 0. */
export function startingViewCount(views: string): number {
  return wholeViews(views) ?? 0;
}

/**
 * The page's "Join": a card's steps, but the interstitial is paced on every second join, the
 * reach test reads the count the page was opened with, and the raised count stays on the page
 * (`raiseShown`). A "Views" that is not a whole number joins all the same, with no reach test.
 */
export async function joinFromDetail(
  group: JoinRecord,
  raiseShown: () => void,
  { home, ads, launcher }: { home: JoinHome; ads: JoinAds; launcher: UrlLauncher },
): Promise<void> {
  try {
    if (!(await mayJoin(home))) return;
    if (!firstTapOfBurst(home, group.time)) return;
    const opened = wholeViews(group.views);
    if (opened !== undefined) sendReach(home, group.groupName, opened, group.fcm);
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

function Picture({ image, index, imageRoot, groupName }: { image: string; index: number; imageRoot: string; groupName: string }) {
  // The tags name the picture as the my-groups card does.
  if (image.startsWith('assets')) {
    return (
      <View style={styles.circle} nativeID={'cont' + index} testID="detail.picture">
        <Image source={pictureAssets[image] ?? logo} contentFit="fill" style={styles.fill} accessibilityLabel={groupName} />
      </View>
    );
  }
  return (
    <View nativeID={'img' + index}>
      <CachedImage
        uri={pictureAddress(image, imageRoot)}
        contentFit="cover"
        style={styles.square}
        pictureStyle={styles.circle}
        accessibilityLabel={groupName}
        placeholder={
          <View style={styles.loading} testID="detail.picture.loading">
            <MaterialIcons name="group-add" size={40} color={AppColors.whiteColor} style={styles.loadingIcon} />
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

/** What loading a group by its key came to. */
export type SharedGroupLoad = { group: GroupDetailGroup } | 'missing' | 'failed';

/** The group of a shared address, from the service; an answer that does not decode is a failure. */
/** A group's key as the service gives them: decimal digits, no leading zero. */
const groupKey = /^(0|[1-9][0-9]{0,15})$/;

export async function loadSharedGroup(api: { getgroup(time: string): Promise<unknown> }, time: string): Promise<SharedGroupLoad> {
  // An address that cannot name a group names none; no connection is needed to say so.
  if (!groupKey.test(time)) return 'missing';
  const answer = await api.getgroup(time);
  if (answer === null) return 'missing';
  if (answer === undefined) return 'failed';
  try {
    const record = Datum.fromJson(answer);
    if (record.time !== time) return 'failed';
    return { group: detailParams(record, 0) };
  } catch {
    return 'failed';
  }
}

/** The page's group as a record to keep among the saved ones, showing the count the page shows. */
export function detailRecord(group: GroupDetailGroup, views: string, country: string): Datum {
  return new Datum({
    id: '',
    userId: '',
    fcm: group.fcm,
    groupName: group.groupName,
    groupLink: group.groupLink,
    category: group.category,
    time: group.time,
    views,
    imgeLink: group.image.startsWith('assets') ? '' : group.image,
    status: '2',
    country,
  });
}

/** "Save", then "Remove from saved", as in a card's options. */
const SaveButton = observer(function SaveButton({ saved, record }: { saved: SavedGroups; record: () => Datum }) {
  const time = record().time;
  return (
    <Pressable testID="detail.save" accessibilityRole="button" hitSlop={6} onPress={() => saved.toggle(record())}>
      <Text style={styles.report}>{saveLabel(saved, time)}</Text>
    </Pressable>
  );
});

function hasRecord(params: GroupDetailParams): params is GroupDetailGroup {
  return params.groupName !== undefined && params.groupLink !== undefined && params.views !== undefined;
}

/**
 * The detail page: the record a card opened it with, or, opened from its address, the group
 * loaded from the service by its key.
 */
export function GroupDetailView() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'GroupDetail'>>();
  const [home] = useState(() => registry.get(HomeViewModel));
  const [fetched, setFetched] = useState<SharedGroupLoad | 'loading'>('loading');
  const [attempt, setAttempt] = useState(0);
  const given = hasRecord(params) ? params : undefined;
  const time = params.time;

  useEffect(() => {
    if (given) return undefined;
    let current = true;
    void loadSharedGroup(home.api, time).then((result) => current && setFetched(result));
    return () => {
      current = false;
    };
  }, [given, home, time, attempt]);

  const retry = () => {
    setFetched('loading');
    setAttempt((n) => n + 1);
  };
  const load = given ? { group: given } : fetched;
  // The browser tab names the group once it is known, as the service's page does.
  const navigation = useNavigation();
  const ownTitle = typeof load === 'object' ? load.group.groupName : load === 'missing' ? missingText : undefined;
  useLayoutEffect(() => {
    if (ownTitle !== undefined) navigation.setOptions({ title: ownTitle });
  }, [navigation, ownTitle]);
  if (typeof load === 'object') return <GroupDetailPage params={load.group} />;
  return (
    <View style={styles.screen}>
      <AppBarView title="Group Detail" />
      {load === 'loading' && <ActivityIndicator style={styles.pending} color={brandGreen} size="large" testID="detail.loading" />}
      {load === 'failed' && <NoInternet retry={retry} testID="detail.nointernet" />}
      {load === 'missing' && (
        <View style={styles.pending} testID="detail.missing">
          {regularText(AppColors.blackColor, missingText, 16)}
        </View>
      )}
    </View>
  );
}

/** One group at full size, with its link written out and a large "Join". */
function GroupDetailPage({ params }: { params: GroupDetailGroup }) {
  const [home] = useState(() => registry.get(HomeViewModel));
  const sheet = useShareSheet();
  const [copied, setCopied] = useState(false);
  const ads = useAdsController();
  const launcher = useUrlLauncher();
  // The page's own width: a phone's at most, on a wide screen too.
  const [width, setWidth] = useState(Math.min(useWindowDimensions().width, phoneColumnMaxWidth));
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
  const share = useCallback(async () => {
    // A copy on the web is confirmed in the page's own words.
    if ((await shareGroup(sheet, params, home.settings.serviceRoot, pageOrigin())) === 'copied') setCopied(true);
  }, [sheet, params, home]);
  useEffect(() => {
    if (!copied) return undefined;
    const hide = setTimeout(() => setCopied(false), copiedNoticeMs);
    return () => clearTimeout(hide);
  }, [copied]);

  return (
    <View style={styles.screen} onLayout={(event) => setWidth(Math.min(event.nativeEvent.layout.width, phoneColumnMaxWidth))}>
      <AppBarView
        title="Group Detail"
        action={
          <Pressable testID="detail.share" accessibilityRole="button" accessibilityLabel={'Share ' + params.groupName} hitSlop={8} onPress={() => void share()}>
            <MaterialIcons name="share" size={24} color={AppColors.menuColor} />
          </Pressable>
        }
      />
      <View style={styles.gap} />
      <ScrollView contentContainerStyle={styles.scroll} testID="detail.scroll">
        <View style={styles.card} testID="detail.card">
          <View style={styles.topGap} />
          <Picture image={params.image} index={params.index} imageRoot={home.settings.imageRoot} groupName={params.groupName} />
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
          <View style={styles.pageActions}>
            <SaveButton saved={home.savedGroups} record={() => detailRecord(params, String(viewCount), home.country)} />
            {health && (
              <Pressable
                testID="detail.report"
                accessibilityRole="button"
                hitSlop={6}
                onPress={() => health.openReport({ time: params.time, groupName: params.groupName })}
              >
                <Text style={styles.report}>Report</Text>
              </Pressable>
            )}
          </View>
          <Pressable
            testID="detail.join"
            accessibilityRole="button"
            accessibilityLabel={'Join ' + params.groupName}
            style={[styles.join, { width: width - 30 }]}
            onPress={join}
          >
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
      {copied && <SnackBar text="Link copied" testID="detail.copied" />}
    </View>
  );
}

const missingText = 'This group is not in the directory';
const copiedNoticeMs = 2000;
const failedIconColor = AppColors.blackColor;
const bannerHeight = 50;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.whiteColor },
  gap: { height: 5 },
  // The list runs on under the banner; its end scrolls clear of it.
  scroll: { paddingBottom: bannerHeight, width: '100%', maxWidth: phoneColumnMaxWidth, alignSelf: 'center' },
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
  // The frame stays square, so the green square shows whole while the circle loads.
  square: { width: 100, height: 100 },
  loading: { flex: 1, backgroundColor: brandGreen, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  // The 40 icon scaled up to cover the square.
  loadingIcon: { transform: [{ scale: 2.5 }] },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  link: { width: 200, color: AppColors.quietGrey, textAlign: 'center' },
  report: { color: AppColors.quietGrey, fontSize: 13, textDecorationLine: 'underline' },
  pageActions: { flexDirection: 'row', gap: 24 },
  views: { flexDirection: 'row', alignItems: 'center' },
  join: { height: 50, borderRadius: 5, backgroundColor: brandGreen, alignItems: 'center', justifyContent: 'center' },
  nativeAd: { marginHorizontal: 5 },
  banner: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  pending: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
