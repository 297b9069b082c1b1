/*
 * Draws a row of equal-width buttons, one for each value of `groupOrders`, and marks the one that
 * equals `order`. The component keeps no state: a tap only reports through `onChange`, so the
 * filled button moves once the caller renders again with the new value.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppColors, brandGreen } from '../../../Uttils/app_colors';
import { SemiboldText } from '../../../Uttils/default_text_view';
import { selectedState } from '../../../Uttils/selected';
import { groupOrders, orderLabels, type GroupOrder } from '../../Model/group_order';

export interface OrderButtonsProps {
  order: GroupOrder;
  onChange: (order: GroupOrder) => void;
  /** Prefix of the buttons' test ids: `<testID>.newest`, `<testID>.views`. */
  testID: string;
}

/** "Newest" and "Most viewed" over a list; the chosen one filled. */
export function OrderButtons({ order, onChange, testID }: OrderButtonsProps) {
  return (
    <View style={styles.row} testID={testID}>
      {groupOrders.map((value) => {
        const selected = value === order;
        return (
          <Pressable
            key={value}
            testID={`${testID}.${value}`}
            accessibilityRole="button"
            accessibilityLabel={orderLabels[value]}
            {...selectedState(selected)}
            style={[styles.button, selected ? styles.selected : styles.idle]}
            onPress={() => {
              // A tap on the chosen button reports nothing, so `onChange` brings only a value
              // other than the current `order` and the caller need not compare.
              if (!selected) onChange(value);
            }}
          >
            {SemiboldText(selected ? AppColors.menuColor : brandGreen, orderLabels[value], 14)}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The border belongs to both states, so a choice changes colours without moving the label.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 10, paddingVertical: 6, gap: 8 },
  button: { flex: 1, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: brandGreen },
  selected: { backgroundColor: brandGreen },
  idle: { backgroundColor: AppColors.whiteListColor },
});
