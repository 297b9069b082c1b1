/*
 * Draws the dialogs and sheets around a group card: its options, a report, the note before a first
 * join, the question after a join, and a short notice. A card's button passes its group to the
 * LinkHealth object found in context, which holds the current `prompt` and `snack`. The observing
 * layer reads those two and draws the matching view, whose buttons call back into the same object.
 * Little state lives here, so what is on screen changes only when LinkHealth or the layer's props
 * change.
 */
import { MaterialIcons } from '../../../Uttils/app_icons';
import { StackActions } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { createContext, useContext } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Datum } from '../../Model/groups_model';
import type { SavedGroups } from '../../ViewModel/saved_groups';
import { detailParams, navigationRef, type RootStackParamList } from '../../../navigation';
import { pageOrigin, shareGroup, useShareSheet, type ShareSheet } from '../../../platform/share_sheet';
import { AlertDialog } from '../../../Uttils/alert_dialog';
import { AppColors, brandGreen } from '../../../Uttils/app_colors';
import { ChoiceSheet } from '../../../Uttils/choice_sheet';
import { SnackBar } from '../../../Uttils/snack_bar';
import {
  didYouGetIn,
  firstJoinText,
  firstJoinTitle,
  reportReasons,
  type CardGroup,
  type HealthGroup,
  type LinkHealth,
} from '../../ViewModel/link_health';

/** The run's link health, for the cards' options button and the detail page's "Report". */
export const LinkHealthContext = createContext<LinkHealth | null>(null);

/**
 * Gives null where no provider stands above, so callers must handle a run without link health.
 */
export function useLinkHealth(): LinkHealth | null {
  return useContext(LinkHealthContext);
}

export const copiedNotice = 'Link copied';

/** The detail page's parameters of a card's group: its whole record when the card has it, else its key. */
export function cardDetailParams(group: CardGroup): RootStackParamList['GroupDetail'] {
  // One missing field of these five is enough to fall back to the key alone. An empty string still
  // counts as present, since only undefined is tested.
  const { groupLink, views, imgeLink, category, fcm } = group;
  if (groupLink === undefined || views === undefined || imgeLink === undefined || category === undefined || fcm === undefined) {
    return { time: group.time };
  }
  // A group without a position is passed on as position 0.
  return detailParams({ groupName: group.groupName, groupLink, views, imgeLink, category, time: group.time, fcm }, group.index ?? 0);
}

/** Shares a card's group as the detail page shares it; a copy is confirmed at the bottom. */
export async function shareCardGroup(health: LinkHealth, sheet: ShareSheet, group: CardGroup, serviceRoot: string, origin?: string): Promise<void> {
  // Only a 'copied' result raises the notice; with other results nothing is announced here.
  if ((await shareGroup(sheet, group, serviceRoot, origin)) === 'copied') health.notice(copiedNotice);
}

/** The small button at a directory card's upper right that opens its options. */
export function CardOptionsButton({ group, index, testID, record }: { group: CardGroup; index: number; testID: string; record?: Datum }) {
  const health = useLinkHealth();
  // Without link health there is nothing to open, so the card simply has no button.
  if (!health) return null;
  // The `index` prop is written over the group's own, so the detail page later opened from the
  // options gets this card's position. `record` travels separately, as saving needs the whole
  // record.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={'More options for ' + group.groupName}
      hitSlop={8}
      style={styles.options}
      onPress={() => health.openOptions({ ...group, index }, record)}
    >
      <MaterialIcons name="more-vert" size={18} color={AppColors.greyColor} />
    </Pressable>
  );
}

/** "Did you get into …?": two answers, and closing it answers nothing. */
function JoinQuestion({ health, group }: { health: LinkHealth; group: HealthGroup }) {
  // Null means "no answer", distinct from false, which says the link did not work. A press outside
  // the card, the close button and the system's back request all end here.
  const close = () => health.answerJoin(null);
  return (
    <Modal visible transparent animationType="fade" onRequestClose={close}>
      <View style={styles.backdrop}>
        <Pressable testID="health.question.outside" accessibilityLabel="Outside the dialog" style={StyleSheet.absoluteFill} onPress={close} />
        <View style={styles.card} testID="health.question" accessibilityRole="alert">
          <Pressable testID="health.question.close" accessibilityRole="button" accessibilityLabel="Close" style={styles.close} onPress={close}>
            <MaterialIcons name="close" size={20} color={AppColors.greyColor} />
          </Pressable>
          <Text style={styles.question} testID="health.question.title">
            {didYouGetIn(group.groupName)}
          </Text>
          <Pressable testID="health.question.yes" accessibilityRole="button" style={[styles.answer, styles.yes]} onPress={() => health.answerJoin(true)}>
            <Text style={styles.yesLabel}>Yes</Text>
          </Pressable>
          <Pressable testID="health.question.no" accessibilityRole="button" style={styles.answer} onPress={() => health.answerJoin(false)}>
            <Text style={styles.noLabel}>No, the link did not work</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/** "Save", or "Remove from saved" for a group saved already. */
export function saveLabel(saved: SavedGroups, time: string): string {
  return saved.isSaved(time) ? 'Remove from saved' : 'Save';
}

/** A card's options: saving it, its page, a share of its address, a report. */
function CardOptions({ health, group, serviceRoot, saved, record }: { health: LinkHealth; group: CardGroup; serviceRoot: string; saved?: SavedGroups; record?: Datum }) {
  const sheet = useShareSheet();
  // The sheet is closed first, as the layer lies over the page about to open. `push` adds a new
  // detail page even when one is already on top, and the shared ref lets this work without a
  // screen's own navigation object.
  const openPage = () => {
    health.close();
    navigationRef.dispatch(StackActions.push('GroupDetail', cardDetailParams(group)));
  };
  // Closes the options before the share starts. The share is not waited for; its notice, if one
  // comes, reaches the user through `health`.
  const share = () => {
    health.close();
    void shareCardGroup(health, sheet, group, serviceRoot, pageOrigin());
  };
  // Saving needs both the store and the whole record. If either is missing the list is empty and
  // spreads to nothing, leaving three choices instead of four.
  const save =
    saved && record
      ? [
          {
            label: saveLabel(saved, record.time),
            // One handler serves both labels: `toggle` gets the same record whether the choice
            // reads "Save" or "Remove from saved".
            onPress: () => {
              health.close();
              saved.toggle(record);
            },
          },
        ]
      : [];
  // "Report" is the choice that does not call `close`: it asks for the next prompt, which the
  // layer draws in place of this sheet. `health.close` is passed as a bare function, so it has to
  // work without being called on its object.
  return (
    <ChoiceSheet
      choices={[
        ...save,
        { label: 'Open group page', onPress: openPage },
        { label: 'Share', onPress: share },
        { label: 'Report', onPress: () => health.openReport({ time: group.time, groupName: group.groupName }) },
      ]}
      onClose={health.close}
      testID="health.options"
    />
  );
}

/** The sheets, dialogs and snack bar of reports, saves and joins, over every screen. */
export const LinkHealthLayer = observer(function LinkHealthLayer({
  health,
  serviceRoot,
  saved,
}: {
  /**
   * Must be the same object the cards get from the context, or their button would set a prompt
   * this layer never sees.
   */
  health: LinkHealth;
  /**
   * Used only when a group is shared; handed down to shareGroup unchanged.
   */
  serviceRoot: string;
  /**
   * Left out, the options appear without their save choice.
   */
  saved?: SavedGroups;
}) {
  // Read during the observer's render, so that a change of either one draws the layer again.
  const { prompt, snack } = health;
  // Only the 'options' prompt is read for a record; the other kinds leave it undefined.
  const record = prompt?.kind === 'options' ? prompt.record : undefined;
  // A prompt has one kind, so at most one of the four views stands at a time, while the snack bar
  // is tested apart and can appear beside any of them. The first-join note ignores outside presses
  // and the back button: a join is waiting on its answer, so it must end through "Join" or
  // "Cancel". A report shows the reason's label but passes on its code.
  return (
    <>
      {prompt?.kind === 'options' && (
        <CardOptions health={health} group={prompt.group} serviceRoot={serviceRoot} saved={saved} record={record} />
      )}
      {prompt?.kind === 'report' && (
        <ChoiceSheet
          title="Report this group"
          choices={reportReasons.map((reason) => ({ label: reason.label, onPress: () => health.report(reason.code) }))}
          onClose={health.close}
          testID="health.report"
        />
      )}
      {prompt?.kind === 'firstJoin' && (
        <AlertDialog
          kind="warning"
          title={firstJoinTitle}
          text={firstJoinText}
          buttons={[
            { label: 'Join', color: brandGreen, onPress: () => health.answerFirstJoin(true) },
            { label: 'Cancel', color: AppColors.greyColor, onPress: () => health.answerFirstJoin(false) },
          ]}
          onDismiss={() => {}}
          dismissible={false}
          closesOnBack={false}
          testID="health.note"
        />
      )}
      {prompt?.kind === 'didYouGetIn' && <JoinQuestion health={health} group={prompt.group} />}
      {snack !== null && (
        <SnackBar text={snack} testID="health.snack" />
      )}
    </>
  );
});

/**
 * The options button is placed absolutely, so it takes no room in the card's layout. Its 24-point
 * box plus a hitSlop of 8 on each side gives a touch area of 40 by 40. Both answers share
 * `answer`; `yes` adds only the fill.
 */
const styles = StyleSheet.create({
  options: { position: 'absolute', top: 4, right: 2, width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.dialogBackdrop },
  card: { width: '82%', maxWidth: 340, borderRadius: 12, backgroundColor: AppColors.dialogSurface, padding: 16, paddingTop: 28 },
  close: { position: 'absolute', top: 6, right: 6, width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  question: { fontSize: 18, fontWeight: 'bold', color: AppColors.dialogTitle, textAlign: 'center', marginBottom: 14 },
  answer: { height: 42, borderRadius: 8, alignItems: 'center', justifyContent: 'center', marginTop: 8, borderWidth: 1, borderColor: brandGreen },
  yes: { backgroundColor: brandGreen },
  yesLabel: { color: AppColors.onColoured, fontSize: 16, fontWeight: '600' },
  noLabel: { color: brandGreen, fontSize: 16, fontWeight: '600' },
});
