/*
 * Shows the groups submitted from this device as a paged list of cards, and lets the user open
 * one, delete it after a question, or give it a new link. The list component owns the state: it
 * reads groups from the shared model, hands the cards fixed callbacks, and remembers which record
 * has a dialog open. A card only reports a tap with its record; the dialog then calls the model,
 * and the change in the model draws the list again. The status word and colour on a card are
 * worked out from the record at each render.
 */
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useState, type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useAdsController } from '../../fb_ads';
import { useBottomInset } from '../../HomeModule/View/Components/bottom_inset';
import { NativeAdSlot } from '../../HomeModule/View/Components/group_card';
import { PagedList } from '../../HomeModule/View/Components/paged_list';
import type { Datum } from '../../HomeModule/Model/groups_model';
import { HomeViewModel } from '../../HomeModule/ViewModel/home_view_model';
import { detailParams } from '../../navigation';
import { registry, useShared } from '../../registry';
import { AlertDialog, DialogLayer, useDialogHost } from '../../Uttils/alert_dialog';
import { AppColors, brandGreen, errorColor } from '../../Uttils/app_colors';
import { regularText, SemiboldText } from '../../Uttils/default_text_view';
import { GroupPicture } from '../../Uttils/group_picture';
import { textFormField } from '../../Uttils/text_form_field';
import { listColumns } from '../../Uttils/wide_screen';
import { showError, TextController } from '../ViewModel/category_view_model';
import { linkNotWorkingStatus, linkReplacedSnack, MyGroupsViewModel } from '../ViewModel/my_groups_view_model';

/** The review word of a group's "status" and its colour: "1" as text, then 2 and 4 as numbers. */
export function reviewStatus(status: string): { word: 'Pending' | 'Approved' | 'Rejected' | 'Link not working'; color: string } {
  // Compared as exact text, so only "1" itself is pending: "01" also means one as a number but
  // falls through to the last line.
  if (status === '1') return { word: 'Pending', color: AppColors.pendingStatus };
  // The pattern demands a whole integer with an optional sign, since parseInt alone would read
  // "2abc" as 2. "+2" and "02" both give 2, while "2.0" gives NaN, which equals nothing below.
  const number = /^[+-]?\d+$/.test(status) ? Number.parseInt(status, 10) : NaN;
  if (number === 2) return { word: 'Approved', color: brandGreen };
  if (number === Number(linkNotWorkingStatus)) return { word: 'Link not working', color: errorColor };
  // Everything unmatched lands here, so an unknown number such as "7" or a word such as "abc" also
  // reads as rejected.
  return { word: 'Rejected', color: AppColors.rejectedStatus };
}

/** "Replace link": one Group Link field; the form's messages show over it until a link goes in. */
const ReplaceLinkDialog = observer(function ReplaceLinkDialog({
  record,
  model,
  onClose,
  notify,
}: {
  record: Datum;
  model: MyGroupsViewModel;
  onClose: () => void;
  /** The snack bar over every screen. */
  notify: (text: string) => void;
}) {
  // The form starts from the link the group has now.
  const [link] = useState(() => {
    // Built inside the state initialiser, so one controller lives as long as the dialog: a new
    // render neither loses what was typed nor puts the old link back.
    const field = new TextController();
    field.setText(record.groupLink);
    return field;
  });
  // True while the request runs, which disables the Replace button so a second tap can't send the
  // link twice. Cancel and the area outside stay usable.
  const [sending, setSending] = useState(false);
  const dialogs = useDialogHost();
  // The model answers with null for success or with the problem to show. On a problem the form
  // stays open with the typed link, ready for another try.
  const replace = async () => {
    setSending(true);
    const problem = await model.replaceLink(record, link.text);
    setSending(false);
    if (problem === null) {
      onClose();
      // The snack bar belongs to the screen underneath, so it still shows after this dialog is
      // gone.
      notify(linkReplacedSnack);
    } else showError(dialogs, problem);
  };
  // The outside Pressable comes before the card, so the card lies over it and a tap on the card
  // doesn't close the form. The dialog layer sits inside the Modal because a Modal covers the rest
  // of the app, and a message drawn outside it would be hidden.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Pressable testID="mygroups.replace.outside" style={StyleSheet.absoluteFill} onPress={onClose} />
        <View style={styles.replaceCard} testID="mygroups.replace">
          <Text style={styles.replaceTitle} accessibilityRole="header">
            Replace link
          </Text>
          {textFormField(link, 'Group Link', 'mygroups.replace.link')}
          <View style={styles.replaceButtons}>
            <Pressable testID="mygroups.replace.cancel" accessibilityRole="button" style={[styles.replaceButton, { backgroundColor: AppColors.quietGrey }]} onPress={onClose}>
              <Text style={styles.replaceLabel}>Cancel</Text>
            </Pressable>
            <Pressable
              testID="mygroups.replace.submit"
              accessibilityRole="button"
              disabled={sending}
              style={[styles.replaceButton, { backgroundColor: brandGreen }]}
              onPress={() => void replace()}
            >
              <Text style={styles.replaceLabel}>Replace</Text>
            </Pressable>
          </View>
        </View>
      </View>
      <DialogLayer host={dialogs} />
    </Modal>
  );
});

/**
 * Props of a memoised card: each must keep its identity between renders of the list, or every card
 * draws again.
 */
interface MyGroupCardProps {
  record: Datum;
  index: number;
  imageRoot: string;
  deleteWidth: number;
  onOpen: (record: Datum, index: number) => void;
  onDelete: (record: Datum) => void;
  onReplace: (record: Datum) => void;
  /**
   * A function rather than a ready element, because a new element on each render would count as a
   * changed prop.
   */
  nativeAd: () => ReactElement;
}

/**
 * Skips rendering while all props are the same objects. It isn't an observer, so a changed group
 * shows here when it arrives as another record object, not through a change inside the same one.
 */
const MyGroupCard = memo(function MyGroupCard({ record, index, imageRoot, deleteWidth, onOpen, onDelete, onReplace, nativeAd }: MyGroupCardProps) {
  // Stem of the test ids by position: the first card is mygroups.card.0 and its delete button
  // mygroups.card.0.delete.
  const id = `mygroups.card.${index}`;
  const status = reviewStatus(record.status);
  // The name, Delete and Replace link controls are nested in the card's own Pressable. The
  // innermost one takes the touch, so pressing Delete doesn't open the group as well.
  return (
    <View>
      <View style={styles.margin}>
        {/* A tap anywhere opens the group; for the keyboard its name is the control, beside Delete. */}
        <Pressable
          testID={id}
          focusable={false}
          android_ripple={{ color: AppColors.whiteColor }}
          style={({ pressed }) => [styles.box, pressed && styles.pressed]}
          onPress={() => onOpen(record, index)}
        >
          <View style={styles.statusRow} testID={`${id}.status`}>
            {SemiboldText(AppColors.blackColoritems, 'Status')}
            {SemiboldText(status.color, status.word)}
          </View>
          <View style={styles.row}>
            {/* The tags are the detail page's, for the picture it shows of the same group. */}
            <GroupPicture
              imgeLink={record.imgeLink}
              imageRoot={imageRoot}
              name={record.groupName}
              logoStyle={styles.logoSquare}
              pictureStyle={styles.circle}
              tag={index}
              testID={`${id}.picture`}
            />
            <View style={styles.column}>
              <Pressable
                testID={`${id}.open`}
                accessibilityRole="button"
                accessibilityLabel={'Open ' + record.groupName}
                onPress={() => onOpen(record, index)}
              >
                {regularText(AppColors.blackColoritems, record.groupName, 16)}
              </Pressable>
              {regularText(brandGreen, record.category + ' ', 13)}
              <View style={styles.deleteGap} />
              <Pressable
                testID={`${id}.delete`}
                accessibilityRole="button"
                accessibilityLabel={'Delete ' + record.groupName}
                android_ripple={{ color: AppColors.whiteColor }}
                style={[styles.delete, { width: deleteWidth }]}
                onPress={() => onDelete(record)}
              >
                {SemiboldText(AppColors.menuColor, 'Delete')}
              </Pressable>
              <Pressable testID={`${id}.replace`} accessibilityRole="button" style={styles.replaceLink} onPress={() => onReplace(record)}>
                {SemiboldText(brandGreen, 'Replace link')}
              </Pressable>
            </View>
          </View>
        </Pressable>
      </View>
      <NativeAdSlot index={index} nativeAd={nativeAd} testID={`${id}.ad`} />
    </View>
  );
});

/** The home screen's third tab: the groups submitted from this device, each with its review status. */
export const MyGroupsLists = observer(function MyGroupsLists() {
  // Tied to the home screen, whose scope this tab is drawn in: its groups outlive a tab switch.
  const model = useShared(MyGroupsViewModel, () => new MyGroupsViewModel());
  // Looked up once at mount and kept, so later renders use the same home model without asking the
  // registry again.
  const [home] = useState(() => registry.get(HomeViewModel));
  const ads = useAdsController();
  const navigation = useNavigation();
  // The app's own width: on a wide browser window it is a phone-wide column, not the window.
  const [width, setWidth] = useState(useWindowDimensions().width);
  const bottomInset = useBottomInset();
  // The card whose confirmation is open: the record itself, so the answer deletes that group.
  const [confirming, setConfirming] = useState<Datum | null>(null);
  // Holds the record whose link is being replaced, or null for no dialog. Going back to null
  // unmounts the form, so the next opening starts from that record's own link.
  const [replacing, setReplacing] = useState<Datum | null>(null);

  // Kept stable for the memoised cards; it changes only with the navigation object.
  const onOpen = useCallback(
    (record: Datum, index: number) => navigation.navigate('GroupDetail', detailParams(record, index)),
    [navigation],
  );
  const nativeAd = useCallback(() => ads.nativeAdView(), [ads]);

  // The copy is a new array on each render, so the list sees a changed prop even if the model
  // alters its array in place. Reading all of it here also ties this observed render to the
  // array's contents.
  const groups = model.myGroups.slice();
  const finished = !model.hasMore;
  // Read here, during the observed render, and not inside renderCard, which the list calls at a
  // time of its own.
  const imageRoot = home.settings.imageRoot;
  // Each card has its column's width.
  const deleteWidth = (width / listColumns(width)) * 0.6;

  // The two state setters go in directly as callbacks: React keeps their identity, so they need no
  // place in the dependencies. When deleteWidth changes, the function changes too and the cards
  // take the new width. For a tab 800 wide in two columns it is 800 / 2 * 0.6 = 240.
  const renderCard = useCallback(
    (record: Datum, index: number) => (
      <MyGroupCard
        record={record}
        index={index}
        imageRoot={imageRoot}
        deleteWidth={deleteWidth}
        onOpen={onOpen}
        onDelete={setConfirming}
        onReplace={setReplacing}
        nativeAd={nativeAd}
      />
    ),
    [imageRoot, deleteWidth, onOpen, nativeAd],
  );

  // The first render uses the window's width, then onLayout puts in the tab's measured one. The
  // Yes button uses the record captured by this render, so clearing the state on dismissal can't
  // take it away, whichever of the two runs first.
  return (
    <View style={styles.tab} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <PagedList
        testID="mygroups.list"
        groups={groups}
        renderCard={renderCard}
        footer={{ load: model.fetchdata, finished, testID: 'mygroups.footer' }}
        bottomInset={bottomInset}
      />
      {confirming && (
        <AlertDialog
          kind="warning"
          title="Delete"
          text="Are you sure you want to delete group"
          buttons={[
            { label: 'NO', plain: true },
            { label: 'Yes', color: brandGreen, onPress: () => void model.deleteGroup(confirming) },
          ]}
          onDismiss={() => setConfirming(null)}
          testID="mygroups.confirm"
        />
      )}
      {replacing && (
        <ReplaceLinkDialog record={replacing} model={model} onClose={() => setReplacing(null)} notify={home.linkHealth.notice} />
      )}
    </View>
  );
});

/**
 * The two picture styles share one size, so a logo and a photo take the same room; the radius of
 * 37.5 is half of 75 and makes the circle. The replace card takes 86% of the width up to 360: 344
 * on a width of 400, but 360 on 500, where 86% would be 430.
 */
const styles = StyleSheet.create({
  tab: { flex: 1 },
  margin: { marginHorizontal: 8, marginVertical: 3 },
  box: { backgroundColor: AppColors.whiteListColor, borderRadius: 5, padding: 10, overflow: 'hidden' },
  pressed: { opacity: 0.85 },
  statusRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  row: { flexDirection: 'row' },
  logoSquare: { width: 75, height: 75, borderRadius: 10, overflow: 'hidden' },
  circle: { width: 75, height: 75, borderRadius: 37.5, overflow: 'hidden', borderWidth: 3, borderColor: AppColors.pictureBorder },
  column: { flex: 1, marginHorizontal: 10, marginVertical: 10, justifyContent: 'space-between', alignItems: 'flex-start' },
  deleteGap: { height: 5 },
  replaceLink: { marginTop: 8, paddingVertical: 2 },
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.dialogBackdrop },
  replaceCard: { width: '86%', maxWidth: 360, borderRadius: 12, backgroundColor: AppColors.dialogSurface, padding: 16 },
  replaceTitle: { fontSize: 18, fontWeight: 'bold', color: AppColors.dialogTitle, marginBottom: 12 },
  replaceButtons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  replaceButton: { flex: 1, height: 42, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  replaceLabel: { color: AppColors.onColoured, fontSize: 16, fontWeight: '600' },
  delete: { height: 40, borderRadius: 5, backgroundColor: brandGreen, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
