import { MaterialIcons } from './app_icons';
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAdsController } from '../fb_ads';
import { adShowingStripColor, AppColors, brandGreen } from './app_colors';
import { SemiboldText } from './default_text_view';
import { Heading } from './heading';

export const statusStripHeight = 36;
export const barHeight = 54;
export const topFrameHeight = statusStripHeight + barHeight;

/** The band behind the transparent system status bar: black while an interstitial shows. */
export const StatusStrip = observer(function StatusStrip() {
  const ads = useAdsController();
  return (
    <View
      testID="topbar.strip"
      style={[styles.strip, { backgroundColor: ads.isInterstitialAdShowing ? adShowingStripColor : brandGreen }]}
    />
  );
});

/** The 90-high top of a screen: the status strip over a flat brand-green bar holding `children` as its row. */
export function TopFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.frame}>
      <StatusStrip />
      <View style={styles.bar}>{children}</View>
    </View>
  );
}

/** The bars' back-arrow button, at the start of their row. */
export function BackArrow({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel="Back" hitSlop={4} onPress={onPress} style={styles.back}>
      <MaterialIcons name="arrow-back" size={24} color={AppColors.menuColor} />
    </Pressable>
  );
}

/** The top bar of the pushed screens: a back arrow, the title and, at the right, the screen's own action. */
export function AppBarView({ title, action }: { title: string; action?: ReactNode }) {
  const navigation = useNavigation();
  return (
    <TopFrame>
      <BackArrow
        testID="topbar.back"
        onPress={() => {
          if (navigation.canGoBack()) navigation.goBack();
        }}
      />
      <View style={styles.gap} />
      <Heading style={styles.title}>{SemiboldText(AppColors.menuColor, title, 18)}</Heading>
      {action && <View style={styles.action}>{action}</View>}
    </TopFrame>
  );
}

const styles = StyleSheet.create({
  frame: { height: topFrameHeight, alignSelf: 'stretch' },
  strip: { height: statusStripHeight },
  bar: { height: barHeight, flexDirection: 'row', alignItems: 'center', backgroundColor: brandGreen },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  gap: { width: 30 },
  // Takes what is left of the row so a long title ends in an ellipsis instead of pushing the arrow.
  title: { flex: 1, paddingRight: 16 },
  action: { paddingRight: 16 },
});
