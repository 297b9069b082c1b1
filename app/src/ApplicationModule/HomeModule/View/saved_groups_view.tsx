/*
 * Draws the list of saved groups and asks for their standing when the screen mounts. The screen
 * component takes the shared home model from the registry, starts the refresh and hands the saved
 * store to an observer, which copies the groups and works out which are gone. Both results go to
 * the paged list, and each row becomes either an ordinary card to join from or one that offers
 * removal. Removal goes back to the same store.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAdsController } from '../../fb_ads';
import { registry } from '../../registry';
import { AppColors, brandGreen } from '../../Uttils/app_colors';
import { BannerScreen } from '../../Uttils/banner_screen';
import { regularText, SemiboldText } from '../../Uttils/default_text_view';
import type { Datum } from '../Model/groups_model';
import { HomeViewModel } from '../ViewModel/home_view_model';
import { goneText, type SavedGroups } from '../ViewModel/saved_groups';
import { GroupCard } from './Components/group_card';
import { PagedList, useJoinableCards } from './Components/paged_list';

/** A saved group the directory no longer lists: it says so, and offers its removal instead of "Join". */
function Gone({ saved, record, testID }: { saved: SavedGroups; record: Datum; testID: string }) {
  return (
    <View style={styles.gone} testID={`${testID}.gone`}>
      {regularText(AppColors.greyColor, goneText, 13)}
      <Pressable
        testID={`${testID}.remove`}
        accessibilityRole="button"
        accessibilityLabel={'Remove ' + record.groupName + ' from saved'}
        style={styles.remove}
        onPress={() => saved.remove(record.time)}
      >
        <Text style={styles.removeLabel}>Remove</Text>
      </Pressable>
    </View>
  );
}

const SavedList = observer(function SavedList({ home, saved }: { home: HomeViewModel; saved: SavedGroups }) {
  const ads = useAdsController();
  // Reads the groups when called rather than now, and stays the same function for as long as the
  // store does.
  const list = useCallback(() => saved.groups, [saved]);
  const { renderCard, version, onJoin, nativeAd, imageRoot } = useJoinableCards(list, 'latest', 'saved.list', { home, ads });
  // Read here, where the observer tracks them; the rows draw outside its render.
  const groups = saved.groups.slice();
  // Joined into one string because equal strings compare equal, while a fresh array would rebuild
  // the row callback on each render. With times 10, 20 and 30, of which 10 and 30 are gone, this
  // is "10 30"; a time must therefore hold no space.
  const gone = groups.filter((group) => saved.isGone(group.time)).map((group) => group.time).join(' ');

  const renderSaved = useCallback(
    (record: Datum, index: number) => {
      // Splitting compares whole times, so a gone "100" does not match a record timed "10".
      if (!gone.split(' ').includes(record.time)) return renderCard(record, index);
      const id = `saved.list.card.${index}`;
      return (
        <GroupCard
          record={record}
          index={index}
          variant="latest"
          imageRoot={imageRoot}
          onJoin={onJoin}
          nativeAd={nativeAd}
          testID="saved.list"
          instead={<Gone saved={saved} record={record} testID={id} />}
        />
      );
    },
    [gone, renderCard, imageRoot, onJoin, nativeAd, saved],
  );

  if (groups.length === 0) {
    return (
      <View style={styles.empty} testID="saved.empty">
        {SemiboldText(AppColors.greyColor, 'No saved groups yet', 18)}
      </View>
    );
  }
  // The rows draw outside the observer, so this text tells the list to redraw them when only the
  // card version or the gone groups changed.
  return <PagedList testID="saved.list" groups={groups} renderCard={renderSaved} extraData={`${version} ${gone}`} />;
});

/**
 * The groups saved on this device, newest saved first, as the directory last showed them; each
 * opening asks the directory how they stand now.
 */
export function SavedGroupsView() {
  const [home] = useState(() => registry.get(HomeViewModel));
  const saved = home.savedGroups;

  useEffect(() => {
    // Not awaited: the list draws at once from what the store already holds.
    void saved.refresh();
  }, [saved]);

  return (
    <BannerScreen title="Saved groups" bannerTestID="saved.banner">
      <SavedList home={home} saved={saved} />
    </BannerScreen>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gone: { alignItems: 'flex-end', gap: 4, flexShrink: 1 },
  remove: { height: 32, paddingHorizontal: 14, borderRadius: 5, borderWidth: 1, borderColor: brandGreen, alignItems: 'center', justifyContent: 'center' },
  removeLabel: { color: brandGreen, fontSize: 14 },
});
