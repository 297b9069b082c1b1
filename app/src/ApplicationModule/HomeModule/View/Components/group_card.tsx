import { memo, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, brandGreen } from '../../../Uttils/app_colors';
import { regularText, SemiboldText } from '../../../Uttils/default_text_view';
import { GroupPicture } from '../../../Uttils/group_picture';
import type { Datum } from '../../Model/groups_model';
import { nativeAdSlot } from './join_group';
import { CardOptionsButton } from './link_health_layer';

/** The lists that show group cards; each differs a little in look. */
export type CardVariant = 'latest' | 'category' | 'search';

const variants: Record<CardVariant, { categorySize: number; textInset: number; logoBorder: boolean }> = {
  latest: { categorySize: 13, textInset: 15, logoBorder: false },
  category: { categorySize: 14, textInset: 15, logoBorder: true },
  search: { categorySize: 13, textInset: 20, logoBorder: false },
};

/** A group as its card shows it; the whole record, so its options can save it. */
export type CardRecord = Datum;

export interface GroupCardProps {
  record: CardRecord;
  index: number;
  variant: CardVariant;
  imageRoot: string;
  onJoin: (index: number) => void;
  nativeAd: () => ReactElement;
  /** Prefix of the card's test ids, e.g. "home.latest". */
  testID: string;
  /** Shown in place of "Join", for a group that cannot be joined from here. */
  instead?: ReactElement;
}

/** One group of a list with its "Join" button, and the native ad that may follow it. */
export const GroupCard = memo(function GroupCard({ record, index, variant, imageRoot, onJoin, nativeAd, testID, instead }: GroupCardProps) {
  const look = variants[variant];
  const id = `${testID}.card.${index}`;
  // Each box here is laid out for every card of a list, so a card has none it can do without.
  return (
    <>
      {/* The ripple's surface, not a control: keyboard focus goes to Join alone. */}
      <Pressable
        testID={id}
        focusable={false}
        android_ripple={{ color: AppColors.whiteColor }}
        style={({ pressed }) => [styles.box, pressed && styles.pressed]}
      >
        <GroupPicture
          imgeLink={record.imgeLink}
          imageRoot={imageRoot}
          name={record.groupName}
          logoStyle={[styles.circle, look.logoBorder && styles.border]}
          pictureStyle={[styles.circle, styles.border]}
          testID={`${id}.picture`}
        />
        <View style={[styles.column, { marginLeft: look.textInset }]}>
          {regularText(AppColors.blackColoritems, record.groupName, 16)}
          <View style={styles.row}>
            {regularText(brandGreen, record.category + ' ', look.categorySize, { style: styles.category })}
            {instead ?? (
              <Pressable
                testID={`${id}.join`}
                accessibilityRole="button"
                accessibilityLabel={'Join ' + record.groupName}
                style={styles.join}
                onPress={() => onJoin(index)}
              >
                <Text style={styles.joinLabel}>Join</Text>
              </Pressable>
            )}
          </View>
          {SemiboldText(brandGreen, 'Views - ' + record.views + '        ', 12, { style: styles.views, testID: `${id}.views` })}
        </View>
        <CardOptionsButton group={record} record={record} index={index} testID={`${id}.options`} />
      </Pressable>
      <NativeAdSlot index={index} nativeAd={nativeAd} testID={`${id}.ad`} />
    </>
  );
});

/** The native ad below a list's card, at the positions `nativeAdSlot` names. */
export function NativeAdSlot({ index, nativeAd, testID }: { index: number; nativeAd: () => ReactElement; testID: string }) {
  if (!nativeAdSlot(index)) return null;
  return (
    <View style={styles.ad} testID={testID}>
      {nativeAd()}
    </View>
  );
}

export type GroupCardOptions = Omit<GroupCardProps, 'record' | 'index'>;

/** The list item at position `i`: its card, read from the list as it stands now, then its ad slot. */
export function groupCard(list: readonly CardRecord[], i: number, options: GroupCardOptions): ReactElement {
  return <GroupCard record={list[i]} index={i} {...options} />;
}

const styles = StyleSheet.create({
  box: {
    marginHorizontal: 8,
    marginVertical: 5,
    flexDirection: 'row',
    backgroundColor: AppColors.whiteListColor,
    borderRadius: 5,
    paddingHorizontal: 10,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  circle: { width: 75, height: 75, borderRadius: 37.5, overflow: 'hidden', alignSelf: 'center' },
  border: { borderWidth: 3, borderColor: AppColors.pictureBorder },
  column: { flex: 1, marginTop: 5, justifyContent: 'center', alignItems: 'flex-start' },
  row: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  category: { flexShrink: 1 },
  join: {
    width: 100,
    height: 40,
    borderRadius: 5,
    backgroundColor: brandGreen,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 0,
  },
  joinLabel: { color: AppColors.whiteListColor, fontSize: 18 },
  views: { alignSelf: 'flex-end' },
  ad: { marginHorizontal: 8, marginVertical: 2 },
});
