import { observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, brandGreen } from './app_colors';

/**
 * How far above the window's lower edge snack bars sit: the height of what a screen keeps along
 * it (the home screen's tab bar), set while that screen is in front.
 */
export const snackBarLift = observable.box(0);

/** The app's snack bar: one line of text on the brand green along the bottom edge. */
export const SnackBar = observer(function SnackBar({ text, testID }: { text: string; testID: string }) {
  return (
    <View style={[styles.snackBar, { bottom: snackBarLift.get() }]} testID={testID} accessibilityLiveRegion="polite">
      <Text style={styles.snackText}>{text}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  snackBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    backgroundColor: brandGreen,
  },
  snackText: { color: AppColors.whiteListColor },
});
