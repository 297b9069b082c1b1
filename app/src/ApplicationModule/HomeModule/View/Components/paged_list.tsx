import { NavigationContext } from '@react-navigation/native';
import { FlashList, type ListRenderItem, type ViewToken } from '@shopify/flash-list';
import { Activity, useCallback, useContext, useEffect, useMemo, useReducer, useState, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { FacebooksAddsN } from '../../../fb_ads';
import { useUrlLauncher } from '../../../platform/url_launcher';
import { afterPaint } from '../../../Uttils/after_paint';
import { useListColumns } from '../../../Uttils/wide_screen';
import type { Datum } from '../../Model/groups_model';
import type { HomeViewModel } from '../../ViewModel/home_view_model';
import { GroupCard, type CardVariant } from './group_card';
import { joinGroup, nativeAdSlot, withViews } from './join_group';
import { NoInternet } from './no_internet';
import { listRows, PagingFooter, type ListRow } from './paging_footer';
import { ShimmerEff } from './shimmer_eff';

const rowKey = (row: ListRow) => String(row);
// Cards recycle among cards, and a card with its ad among its like.
const rowType = (row: ListRow) => (row === 'footer' ? 'footer' : nativeAdSlot(row) ? 'card+ad' : 'card');
// Any visible pixel counts, and at once: the footer asks for a page as soon as it shows.
const viewability = { itemVisiblePercentThreshold: 0, minimumViewTime: 0 };

/**
 * Whether the screen this is drawn in is the focused one. Outside a navigator (a test, the
 * benchmark) there is nothing to cover it.
 */
export function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  // Read again as it subscribes: a screen drawn ahead subscribes only once first shown, which
  // may be after its focus event.
  return useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
}

export interface PagedListFooter {
  /** Loads the next page; true when more may follow. */
  load: () => Promise<boolean>;
  finished: boolean;
  testID: string;
}

export interface PagedListLoading {
  /** False once the list gave up: the no-connection view replaces it. */
  isLoading: boolean;
  /** The no-connection view's "Try Again". */
  retry: () => void;
  /** Prefix of the placeholder's and the no-connection view's test ids, e.g. "home". */
  testID: string;
}

export interface PagedListProps<T> {
  /** The groups to draw, read by the caller where its observer tracks them. */
  groups: readonly T[];
  renderCard: (record: T, index: number) => ReactElement;
  testID: string;
  /** The paging footer after the last card; a list without it shows only its cards. */
  footer?: PagedListFooter;
  /** The placeholder while empty and loading, the no-connection view once the list gave up. */
  loading?: PagedListLoading;
  /** Redraws the rows when it changes (a join's new count). */
  extraData?: unknown;
  /** Room at the end of the list for what lies over it (the home screen's tab bar). */
  bottomInset?: number;
}

/**
 * The one list of group cards: the latest list, a category's, my groups and the search results.
 * Its footer loads only while the screen is focused and the footer itself is on screen, so a
 * list under another screen, or collapsed, asks for nothing.
 */
export function PagedList<T>({ groups, renderCard, testID, footer, loading, extraData, bottomInset }: PagedListProps<T>) {
  const focused = useScreenFocused();
  const [footerInView, setFooterInView] = useState(false);
  // While the first page is awaited the list is already there, empty, under the placeholder, so
  // that the answer only adds rows. From then on (`opening`) it draws the first card alone and
  // keeps the placeholder, hidden; after each frame is painted another card follows, each step a
  // short task of its own, and once the screen is full the rest, the footer and the
  // placeholder's teardown.
  const awaiting = loading !== undefined && loading.isLoading && groups.length === 0;
  const [opening, setOpening] = useState(awaiting);
  const [drawnCount, setDrawnCount] = useState(firstCardCount);
  // After the opening the placeholder leaves in frames of its own, which the list does not
  // measure (its props are the same): first out of the layout, then out of the document.
  const [leaving, setLeaving] = useState<'clear' | 'hidden' | null>(null);
  if (awaiting && !opening) {
    setOpening(true);
    setDrawnCount(firstCardCount);
    setLeaving(null);
  }
  // Beside the placeholder alone, the list stays out of the layout until the screen's first frame
  // is drawn (or the answer comes, if sooner): its measuring, which forces a layout, then finds
  // the rest of the screen laid out already, not every box of it new.
  const [listShown, setListShown] = useState(!awaiting);
  if (!listShown && !awaiting) setListShown(true);
  useEffect(() => (listShown ? undefined : afterPaint(() => setListShown(true))), [listShown]);
  const firstCards = opening && groups.length > 0;
  useEffect(() => {
    if (!firstCards) return undefined;
    return afterPaint(() => {
      if (drawnCount + cardsPerFrame >= Math.min(groups.length, screenfulCount)) {
        setOpening(false);
        setLeaving('clear');
      } else setDrawnCount(drawnCount + cardsPerFrame);
    });
  }, [firstCards, drawnCount, groups.length]);
  useEffect(() => (leaving ? afterPaint(() => setLeaving(leaving === 'clear' ? 'hidden' : null)) : undefined), [leaving]);

  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ViewToken<ListRow>[] }) => {
    setFooterInView(viewableItems.some((token) => token.item === 'footer'));
  }, []);

  const active = focused && footerInView;
  const columns = useListColumns();
  const { load, finished, testID: footerTestID } = footer ?? {};
  const renderItem: ListRenderItem<ListRow> = useCallback(
    ({ item }) => {
      if (item !== 'footer') return renderCard(groups[item], item);
      if (!load) return null;
      return <PagingFooter load={load} finished={finished ?? false} active={active} testID={footerTestID} />;
    },
    [groups, renderCard, load, finished, active, footerTestID],
  );

  // The same rows and padding while only the placeholder changes, so the list is not drawn again.
  const shownCount = awaiting ? 0 : firstCards ? Math.min(groups.length, drawnCount) : groups.length;
  const paged = footer !== undefined && !firstCards;
  const rows = useMemo(() => (awaiting ? noRows : paged ? listRows(shownCount) : cardRows(shownCount)), [awaiting, shownCount, paged]);
  const contentStyle = useMemo(() => (bottomInset ? { paddingBottom: bottomInset } : undefined), [bottomInset]);

  if (loading && !loading.isLoading) return <NoInternet retry={loading.retry} testID={`${loading.testID}.nointernet`} />;
  // Under the first cards the placeholder is see-through and behind the list, which lays nothing
  // out again and restyles none of its boxes; `display: none` there would take each of them out
  // in the list's measuring, and `pointerEvents` would restyle them all.
  const placeholder = awaiting ? 'shown' : firstCards ? 'clear' : leaving;
  return (
    <View style={styles.fill}>
      <Activity mode={listShown ? 'visible' : 'hidden'}>
        <FlashList
          testID={testID}
          data={rows}
          keyExtractor={rowKey}
          getItemType={rowType}
          renderItem={renderItem}
          extraData={extraData}
          onViewableItemsChanged={footer ? onViewableItemsChanged : undefined}
          viewabilityConfig={footer ? viewability : undefined}
          contentContainerStyle={contentStyle}
          // The lists only grow at their end; kept on, it holds the footer in place while the first
          // cards go in above it, and a list opens scrolled past them.
          maintainVisibleContentPosition={keepTopInPlace}
          // A wide screen's cards in columns, each column filled on its own, so that a card
          // followed by its native ad leaves no gap beside it; the footer spans them all.
          key={columns}
          numColumns={columns}
          masonry={columns > 1}
          overrideItemLayout={columns > 1 ? footerSpansColumns : undefined}
        />
      </Activity>
      {loading && placeholder && (
        <View style={[StyleSheet.absoluteFill, placeholder === 'clear' && styles.clear, placeholder === 'hidden' && styles.hidden]}>
          <ShimmerEff testID={`${loading.testID}.shimmer`} />
        </View>
      )}
    </View>
  );
}

const noRows: ListRow[] = [];
const footerSpansColumns = (layout: { span?: number }, item: ListRow, _index: number, maxColumns: number) => {
  if (item === 'footer') layout.span = maxColumns;
};
const keepTopInPlace = { disabled: true };
const cardRows = (count: number) => Array.from({ length: count }, (_, i): ListRow => i);
/**
 * Cards drawn in the frame of a list's first answer: the top card alone, the others follow in
 * the frames after.
 */
export const firstCardCount = 1;
/**
 * Cards added in each frame after the first, until a phone's screen (about ten) and what the list
 * draws ahead below it (about six more) are there. One at a time: each step also costs the list a
 * measuring pass over all its rows, and a step of two cards was already a long task on a slow phone.
 */
const cardsPerFrame = 1;
const screenfulCount = 16;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  clear: { opacity: 0, zIndex: -1 },
  hidden: { display: 'none' },
});

/**
 * The directory's group cards of one list (`list` read anew at each join) with their join
 * action: `renderCard` for `PagedList`, and `version`, which a join raises to redraw the rows.
 */
export function useJoinableCards(
  list: () => Datum[],
  variant: CardVariant,
  testID: string,
  { home, ads }: { home: HomeViewModel; ads: FacebooksAddsN },
) {
  const launcher = useUrlLauncher();
  // A join replaces its record, which the list sees; the count still asks for a redraw.
  const [version, redraw] = useReducer((n: number) => n + 1, 0);
  const onJoin = useCallback(
    (index: number) => void joinGroup(list, index, redraw, { home, ads, launcher, withViews }),
    [list, home, ads, launcher],
  );
  const nativeAd = useCallback(() => ads.nativeAdView(), [ads]);
  const imageRoot = home.settings.imageRoot;
  const renderCard = useCallback(
    (record: Datum, index: number) => (
      <GroupCard record={record} index={index} variant={variant} imageRoot={imageRoot} onJoin={onJoin} nativeAd={nativeAd} testID={testID} />
    ),
    [variant, imageRoot, onJoin, nativeAd, testID],
  );
  return { renderCard, version, onJoin, nativeAd, imageRoot };
}
