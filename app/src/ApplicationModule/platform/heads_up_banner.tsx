/*
 * Keeps at most one notification in an observable and draws it as a card pinned over the top of
 * its parent. `show` fills `current` and starts a timer on the clock, and the observer view
 * redraws whenever `current` changes. A press runs `tap`, which clears the card and then hands its
 * payload to the callback.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppColors } from '../Uttils/app_colors';
import { systemClock, type Clock } from './clock';

/**
 * The view draws the title on one line and the body on up to three; `payload` is not drawn but
 * goes to `onTap` as it came.
 */
export interface HeadsUp {
  id: number;
  title: string;
  body: string;
  payload: string;
}

/** The in-app stand-in for a heads-up notification: one at a time, gone after a while or on a tap. */
export class HeadsUpBanner {
  current: HeadsUp | null = null;
  private cancelHide: (() => void) | undefined;

  constructor(
    private readonly onTap: (payload: string) => void,
    private readonly clock: Clock = systemClock,
    private readonly visibleMs = 6000,
  ) {
    // `autoBind` lets `this.hide` and `banner.tap` be passed on as bare functions without losing
    // `this`.
    makeAutoObservable<this, 'cancelHide' | 'onTap' | 'clock' | 'visibleMs'>(
      this,
      { cancelHide: false, onTap: false, clock: false, visibleMs: false },
      { autoBind: true },
    );
  }

  /** Replaces whatever shows. */
  show(headsUp: HeadsUp): void {
    // Without this the replaced card's timer would hide the new one early: with cards shown at 0 s
    // and 4 s, the second would go at 6 s instead of 10 s.
    this.cancelHide?.();
    this.current = headsUp;
    this.cancelHide = this.clock.after(this.visibleMs, this.hide);
  }

  tap(): void {
    // Read before `hide` clears it. Hiding comes before the callback, so a card that `onTap`
    // itself shows stays up.
    const tapped = this.current;
    this.hide();
    if (tapped) this.onTap(tapped.payload);
  }

  hide(): void {
    this.cancelHide?.();
    this.cancelHide = undefined;
    this.current = null;
  }
}

export const HeadsUpBannerView = observer(function HeadsUpBannerView({ banner }: { banner: HeadsUpBanner }) {
  const shown = banner.current;
  if (!shown) return null;
  return (
    <Pressable
      style={styles.card}
      onPress={banner.tap}
      accessibilityRole="alert"
      accessibilityLabel={shown.title}
      testID="notification.banner"
    >
      <Text style={styles.title} numberOfLines={1}>
        {shown.title}
      </Text>
      <Text style={styles.body} numberOfLines={3}>
        {shown.body}
      </Text>
    </Pressable>
  );
});

// A system notification's neutral look, not the app's palette: it stands for the platform.
const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    zIndex: 1000,
    elevation: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: AppColors.bannerSurface,
    shadowColor: AppColors.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  title: { fontSize: 15, fontWeight: '600', color: AppColors.bannerTitle },
  body: { marginTop: 2, fontSize: 14, color: AppColors.bannerText },
});
