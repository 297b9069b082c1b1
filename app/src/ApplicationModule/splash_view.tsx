import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { type FacebooksAddsN, useAdsController } from './fb_ads';
import { HomeViewModel } from './HomeModule/ViewModel/home_view_model';
import { sleep, systemClock, type Clock } from './platform/clock';
import { registry } from './registry';
import { loadScreens } from './screen_code';
import { startGate } from './start_gate';
import { loadShell } from '../start_steps';
import { brandGreen } from './Uttils/app_colors';
import { OneWaySwitch, useOneWaySwitch } from './Uttils/one_way_switch';
import { UnseenHeading } from './Uttils/heading';

const logo = require('../../assets/images/logo.png');

/** How long after the splash opens the first interstitial is asked for. */
export const firstInterstitialDelayMs = 1000;

/** Asks for the first interstitial a little after start, so one can be ready by the first join. */
export async function goNext(ads: FacebooksAddsN, clock: Clock = systemClock): Promise<void> {
  await sleep(clock, firstInterstitialDelayMs);
  ads.loadInterstitialAd();
}

/**
 * The first screen: brand green with the logo, until the country is known. It is drawn over the
 * navigation stack, whose first route holds its place, so that it shows before navigation's code
 * has run; it leaves as the stack moves on to the home screen.
 */
export function SplashView() {
  // The root registered both before the first screen.
  const [home] = useState(() => registry.get(HomeViewModel));
  const ads = useAdsController();
  // Turned on with the stack's move to the home screen: both land in one commit.
  const [leaving] = useState(() => new OneWaySwitch());
  const left = useOneWaySwitch(leaving);

  useEffect(() => {
    // The navigation shell and the code of the screens it opens come while the splash shows.
    const gate = startGate();
    const shell = loadShell();
    gate.hold(shell.then(async (navigation) => {
      await navigation.navigationReady();
      await loadScreens(navigation.startScreenNames());
    }));
    // Started together, none waited for; the country detection opens the home screen, or
    // the screen of the address the app was opened at above it, once their code and fonts
    // are there too; the home screen is drawn under the splash as soon as the country is known.
    void home.DetDeviceId();
    void home.getcountry(
      () =>
        void gate.ready().then(async () => {
          const navigation = await shell;
          leaving.turnOn();
          navigation.openStartScreen();
        }),
      () => void gate.ready().then(async () => (await shell).prepareStartScreen()),
    );
    void goNext(ads);
  }, [home, ads, leaving]);

  if (left) return null;
  return (
    <View style={styles.screen} testID="splash">
      <UnseenHeading text="Chatterbay" />
      <View style={styles.circle}>
        {/* The logo is larger than the circle, so it is scaled down to fit. "center" would do
            the same, but on the web only once the picture's size is known: its first frame
            shows the logo at full size. */}
        <Image source={logo} resizeMode="contain" style={styles.logo} />
      </View>
    </View>
  );
}

const logoSize = 290;

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: brandGreen, alignItems: 'center', justifyContent: 'center' },
  circle: { width: logoSize, height: logoSize, borderRadius: logoSize / 2, overflow: 'hidden' },
  logo: { width: logoSize, height: logoSize },
});
