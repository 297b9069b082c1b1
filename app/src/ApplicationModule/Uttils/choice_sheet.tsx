/*
 * Draws a modal sheet that slides up from the bottom, listing choices the caller supplies. It
 * keeps no state: the modal is visible for as long as it is mounted, so the caller closes it by no
 * longer rendering it when onClose runs. Outside taps, the back request and "Cancel" all end in
 * onClose, while a choice runs only its own handler.
 */
import { Fragment } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors } from './app_colors';

export interface Choice {
  /**
   * Also the row's React key, so labels must differ within one sheet.
   */
  label: string;
  /**
   * The sheet does not call onClose after this, so a handler that should dismiss it must do so
   * itself.
   */
  onPress: () => void;
  /** The label's colour; black when absent. */
  color?: string;
}

/** A bottom sheet of choices under an optional title, with "Cancel"; outside taps and back close it. */
export function ChoiceSheet({
  title,
  choices,
  onClose,
  testID,
}: {
  /**
   * Only undefined drops the header; an empty string still draws its band.
   */
  title?: string;
  choices: readonly Choice[];
  onClose: () => void;
  testID: string;
}) {
  // The outside Pressable fills the backdrop and comes before the sheet, so the sheet lies over it
  // and takes its own taps.
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.sheetBackdrop}>
        <Pressable testID={`${testID}.outside`} style={StyleSheet.absoluteFill} onPress={onClose} />
        <View style={styles.sheet} testID={testID}>
          {title !== undefined && (
            <View style={styles.sheetHeader}>
              <Text style={styles.sheetTitle}>{title}</Text>
            </View>
          )}
          <ScrollView style={styles.sheetList}>
            {choices.map((choice, index) => (
              <Fragment key={choice.label}>
                <Pressable testID={`${testID}.item.${index}`} accessibilityRole="button" style={styles.sheetRow} onPress={choice.onPress}>
                  <Text style={[styles.sheetItem, { color: choice.color ?? AppColors.plainText }]}>{choice.label}</Text>
                </Pressable>
                {index < choices.length - 1 && <View style={styles.divider} />}
              </Fragment>
            ))}
          </ScrollView>
          <Pressable testID={`${testID}.cancel`} accessibilityRole="button" style={styles.cancel} onPress={onClose}>
            <Text style={styles.cancelLabel}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * With flexGrow 0 a short list keeps the sheet low; a long one scrolls once the sheet reaches 85%
 * of the height.
 */
const styles = StyleSheet.create({
  sheetBackdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: AppColors.sheetBackdrop },
  sheet: { maxHeight: '85%', backgroundColor: AppColors.dialogSurface, borderTopLeftRadius: 12, borderTopRightRadius: 12, overflow: 'hidden' },
  sheetHeader: { backgroundColor: AppColors.sheetHeader, paddingVertical: 14, alignItems: 'center' },
  sheetTitle: { fontSize: 16, fontWeight: 'bold', color: AppColors.plainText },
  sheetList: { flexGrow: 0 },
  sheetRow: { paddingVertical: 12, paddingHorizontal: 16 },
  sheetItem: { fontSize: 16 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.sheetDivider },
  cancel: { paddingVertical: 14, alignItems: 'center', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: AppColors.sheetDivider },
  cancelLabel: { fontSize: 16, color: AppColors.sheetCancel, fontWeight: '600' },
});
