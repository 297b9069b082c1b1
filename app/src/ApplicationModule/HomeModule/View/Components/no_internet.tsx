/*
 * Shows a picture, a message and a button that calls the `retry` it was given. It keeps no state
 * and loads no list itself, so the owner decides when it appears and when it goes.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, brandGreen } from '../../../Uttils/app_colors';

/**
 * A literal path, since the bundler resolves `require` for assets at build time and cannot follow
 * a computed one.
 */
const noInternetPicture = require('../../../../../assets/images/no_internet.webp');

export interface NoInternetProps {
  /**
   * Passed directly to `onPress`.
   */
  retry: () => void;
  /** Prefix of the view's test ids. */
  testID?: string;
}

/** Stands in for a list whose loads kept failing, until the user asks to try again. */
export function NoInternet({ retry, testID = 'nointernet' }: NoInternetProps) {
  // The button's id derives from the view's: 'home.nointernet' gives 'home.nointernet.retry'.
  return (
    <View style={styles.screen} testID={testID}>
      <Image source={noInternetPicture} contentFit="contain" style={styles.picture} accessibilityLabel="No connection" />
      <Text style={styles.message}>Please check you internet connection </Text>
      <Pressable testID={`${testID}.retry`} accessibilityRole="button" style={styles.button} onPress={retry}>
        <Text style={styles.label}>Try Again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { height: 300, width: '100%' },
  message: { marginTop: 10, color: AppColors.plainText },
  button: {
    marginTop: 25,
    width: 200,
    height: 45,
    borderRadius: 10,
    backgroundColor: brandGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: AppColors.whiteListColor },
});
