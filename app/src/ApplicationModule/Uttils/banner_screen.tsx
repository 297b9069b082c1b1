import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAdsController } from '../fb_ads';
import { AppColors } from './app_colors';
import { AppBarView } from './appbar';

export type BannerScreenProps = (
  | {
      /** The title of the screen's `AppBarView`. */
      title: string;
      bar?: never;
    }
  | {
      /** A top bar of the screen's own, in place of `AppBarView`. */
      bar: ReactNode;
      title?: never;
    }
) & {
  /** What stands at its own height between the bar and the body: the order buttons, say. */
  header?: ReactNode;
  /** The test id of the banner's slot. */
  bannerTestID: string;
  /** The body: the list, or whatever fills the screen between the bar and the banner. */
  children: ReactNode;
};

/** A pushed screen on the screens' ground: its top bar, a body filling the rest, and a banner ad at its foot. */
export function BannerScreen({ title, bar, header, bannerTestID, children }: BannerScreenProps) {
  const ads = useAdsController();
  return (
    <View style={styles.screen}>
      {title === undefined ? bar : <AppBarView title={title} />}
      {header}
      <View style={styles.body}>{children}</View>
      <View style={styles.banner} testID={bannerTestID}>
        {ads.bannerAd()}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.whiteColor },
  body: { flex: 1 },
  banner: { alignItems: 'center' },
});
