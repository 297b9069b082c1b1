import { StyleSheet, Text, View } from 'react-native';

import { AppColors, brandGreen } from './app_colors';

/** The app's snack bar: one line of text on the brand green along the bottom edge. */
export function SnackBar({ text, testID }: { text: string; testID: string }) {
  return (
    <View style={styles.snackBar} testID={testID} accessibilityLiveRegion="polite">
      <Text style={styles.snackText}>{text}</Text>
    </View>
  );
}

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
