import { Image } from 'expo-image';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { ServiceClient } from '../service_client';
import { afterPaint, nextTask } from '../Uttils/after_paint';
import { AppColors } from '../Uttils/app_colors';
import { isWideScreen } from '../Uttils/wide_screen';
import type {
  AdEventData,
  AdNetwork,
  BannerViewProps,
  InterstitialEvent,
  InterstitialHandler,
  NativeViewProps,
} from './ad_network';
import { sleep, systemClock, type Clock } from './clock';
import { isWebAddress, type UrlLauncher } from './url_launcher';

export type AdKind = 'interstitial' | 'banner' | 'native';

/** One ad as the service hands it out. */
export interface Creative {
  id: string;
  kind: string;
  advertiser: string;
  title: string;
  body: string;
  cta: string;
  /** Absolute, or relative to the service. */
  imageUrl: string;
  clickUrl: string;
}

/** What the service is told; counted per day. */
type ReportedEvent = 'loaded' | 'displayed' | 'dismissed' | 'clicked' | 'impression' | 'error';

interface PlacedAd {
  placementId: string;
  creative: Creative;
}

type CreativeAnswer = { fill: true; creative: Creative } | { fill: false } | { failed: string };

export interface HouseAdsOptions {
  client: Pick<ServiceClient, 'adCreative' | 'adEvent' | 'adImageAddress'>;
  /**
   * Placements whose creative `initialize` asks for ahead of their first view, and each view
   * that takes it ahead for the next: such a view opens at its full height in its first frame,
   * so the cards below it are placed once and never pushed down.
   */
  ahead?: { placementId: string; kind: AdKind }[];
  launcher: UrlLauncher;
  clock?: Clock;
  log?: (line: string) => void;
}

// The codes the ad SDK this stands in for reports with a failed load.
const networkError = { code: 1000, message: 'Network Error' };
const noFill = { code: 1001, message: 'No Fill' };

/**
 * The house-ad network: creatives come from the directory service per placement, events go
 * back to it. Interstitials are drawn by `InterstitialHost`, which the app root mounts once.
 */
export class HouseAds implements AdNetwork {
  /** The interstitial on screen, if any. */
  showing: PlacedAd | null = null;

  readonly BannerView: ComponentType<BannerViewProps>;
  readonly NativeView: ComponentType<NativeViewProps>;

  private loaded: PlacedAd | null = null;
  /** Creatives fetched ahead, by placement and kind, each for the next view that asks. */
  private readonly fetchedAhead = new Map<string, { answer?: CreativeAnswer }>();
  private handler: InterstitialHandler | undefined;
  private loads = 0;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(private readonly options: HouseAdsOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? console.log;
    makeObservable<this, 'setShowing'>(this, { showing: observable.ref, setShowing: action });
    this.BannerView = bannerViewOf(this);
    this.NativeView = nativeViewOf(this);
  }

  async initialize(): Promise<boolean> {
    // No event names the device, so there is no advertiser tracking to switch off. Done once
    // the creatives asked for ahead have come (start-up does not wait for it).
    await Promise.all((this.options.ahead ?? []).map(({ placementId, kind }) => this.fetchAhead(placementId, kind)));
    return true;
  }

  private async fetchAhead(placementId: string, kind: AdKind): Promise<void> {
    const slot: { answer?: CreativeAnswer } = {};
    this.fetchedAhead.set(`${kind} ${placementId}`, slot);
    slot.answer = await this.creative(placementId, kind);
  }

  /**
   * The creative fetched ahead for this placement, once it has come, taken by the one view that
   * asks first; the next is then fetched ahead for the view after. None for a placement not
   * fetched ahead, or whose answer has not come or brought no ad: that view loads its own.
   */
  takeFetchedAhead(placementId: string, kind: AdKind): Creative | undefined {
    const slot = this.fetchedAhead.get(`${kind} ${placementId}`);
    if (!slot?.answer || !('creative' in slot.answer)) return undefined;
    void this.fetchAhead(placementId, kind);
    return slot.answer.creative;
  }

  async loadInterstitialAd(placementId: string, handler: InterstitialHandler): Promise<boolean> {
    // Only the latest load's handler hears anything, including of earlier loads.
    this.handler = handler;
    const load = ++this.loads;
    const answer = await this.creative(placementId, 'interstitial');
    if (load !== this.loads) return false;
    if ('creative' in answer) {
      this.loaded = { placementId, creative: answer.creative };
      this.emit('loaded', { placementId });
      this.report(this.loaded, 'loaded');
      return true;
    }
    // A failed load leaves nothing to show, as the flags that follow its error say.
    this.loaded = null;
    this.emit('error', { placementId, ...('failed' in answer ? networkError : noFill) });
    this.reportFailure(placementId, 'interstitial');
    return false;
  }

  async showInterstitialAd(options: { delay?: number } = {}): Promise<boolean> {
    if (options.delay) await sleep(this.clock, options.delay);
    const ad = this.loaded;
    if (!ad || this.showing) return false;
    // Shown once: the ad is used up by showing it.
    this.loaded = null;
    this.setShowing(ad);
    this.emit('displayed', { placementId: ad.placementId });
    this.report(ad, 'displayed');
    this.emit('impressionLogged', { placementId: ad.placementId });
    this.report(ad, 'impression');
    return true;
  }

  /** The close button (or the back key) of the interstitial on screen. */
  dismissInterstitial(): void {
    const ad = this.showing;
    if (!ad) return;
    this.setShowing(null);
    this.emit('dismissed', { placementId: ad.placementId, invalidated: true });
    this.report(ad, 'dismissed');
  }

  /** A tap on the interstitial on screen. */
  clickInterstitial(): void {
    const ad = this.showing;
    if (!ad) return;
    this.emit('clicked', { placementId: ad.placementId });
    this.click(ad);
  }

  /** Opens the ad's link, if it is a web address, and counts the click. */
  click(ad: PlacedAd): void {
    this.report(ad, 'clicked');
    const url = ad.creative.clickUrl;
    if (!isWebAddress(url)) {
      this.log('Ad link not opened: ' + url);
      return;
    }
    this.options.launcher.launch(url).catch((error: unknown) => this.log('Ad link failed: ' + String(error)));
  }

  /** The picture's address: absolute ones as they are, others against the service. */
  imageOf(creative: Creative): string {
    return this.options.client.adImageAddress(creative.imageUrl);
  }

  async creative(placementId: string, kind: AdKind): Promise<CreativeAnswer> {
    try {
      await nextTask();
      const response = await this.options.client.adCreative(placementId, kind);
      if (response.status !== 200) return { failed: 'status ' + response.status };
      const answer = JSON.parse(response.text) as { fill?: unknown; creative?: unknown };
      if (answer?.fill === false) return { fill: false };
      const creative = creativeOf(answer?.creative);
      return answer?.fill === true && creative ? { fill: true, creative } : { failed: 'answer not understood' };
    } catch (error) {
      return { failed: String(error) };
    }
  }

  report(ad: PlacedAd, event: ReportedEvent): void {
    this.send({ placement: ad.placementId, creativeId: ad.creative.id, kind: ad.creative.kind, event });
  }

  /** A load that brought no ad (no fill, or no usable answer): counted too, with no creative to name. */
  reportFailure(placementId: string, kind: AdKind): void {
    this.send({ placement: placementId, creativeId: '', kind, event: 'error' });
  }

  private send(body: { placement: string; creativeId: string; kind: string; event: ReportedEvent }): void {
    const { event } = body;
    // Reports often come in the task that draws their ad; a request costs that task a few ms.
    nextTask()
      .then(() => this.options.client.adEvent(body))
      .then((response) => {
        if (response.status !== 200) this.log('Ad event ' + event + ' answered ' + response.status);
      })
      .catch((error: unknown) => this.log('Ad event ' + event + ' failed: ' + String(error)));
  }

  private emit(event: InterstitialEvent, data: AdEventData): void {
    this.handler?.(event, data);
  }

  private setShowing(ad: PlacedAd | null): void {
    this.showing = ad;
  }
}

function creativeOf(json: unknown): Creative | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const fields = ['id', 'kind', 'advertiser', 'title', 'body', 'cta', 'imageUrl', 'clickUrl'] as const;
  const source = json as Record<string, unknown>;
  if (!fields.every((field) => typeof source[field] === 'string')) return undefined;
  return Object.fromEntries(fields.map((field) => [field, source[field]])) as unknown as Creative;
}

type Phase = { state: 'loading' } | { state: 'failed'; noFill: boolean } | { state: 'loaded'; ad: PlacedAd };

/** Loads one creative for the life of a view; a rebuilt view keeps it. */
function usePlacedAd(network: HouseAds, placementId: string, kind: AdKind): Phase {
  const [phase, setPhase] = useState<Phase>(() => {
    const ahead = network.takeFetchedAhead(placementId, kind);
    return ahead ? { state: 'loaded', ad: { placementId, creative: ahead } } : { state: 'loading' };
  });
  const hadAhead = useRef(phase.state === 'loaded');
  useEffect(() => {
    if (hadAhead.current) {
      hadAhead.current = false;
      return;
    }
    let live = true;
    void network.creative(placementId, kind).then((answer) => {
      if (!live) return;
      setPhase(
        'creative' in answer
          ? { state: 'loaded', ad: { placementId, creative: answer.creative } }
          : { state: 'failed', noFill: !('failed' in answer) },
      );
    });
    return () => {
      live = false;
    };
  }, [network, placementId, kind]);
  return phase;
}

const stillLoading: Phase = { state: 'loading' };

/** Runs `report` once for each outcome of the load, after it is drawn. */
function useOutcome(phase: Phase, report: (phase: Phase) => void) {
  const reported = useRef<Phase | undefined>(undefined);
  useEffect(() => {
    if (phase.state === 'loading' || reported.current === phase) return;
    reported.current = phase;
    report(phase);
  }, [phase, report]);
}

function bannerViewOf(network: HouseAds) {
  return function BannerView({ placementId, width, height }: BannerViewProps) {
    const phase = usePlacedAd(network, placementId, 'banner');
    useOutcome(phase, (outcome) => {
      if (outcome.state === 'failed') network.reportFailure(placementId, 'banner');
      if (outcome.state !== 'loaded') return;
      network.report(outcome.ad, 'loaded');
      network.report(outcome.ad, 'impression');
    });
    const frame = { width, height, maxWidth: '100%' as const };
    if (phase.state !== 'loaded') return <View style={[styles.banner, frame]} testID="ad.banner" />;
    const { creative } = phase.ad;
    return (
      <Pressable
        style={[styles.banner, frame]}
        onPress={() => network.click(phase.ad)}
        accessibilityRole="link"
        testID="ad.banner"
      >
        <Image source={{ uri: network.imageOf(creative) }} contentFit="contain" style={{ width: height, height }} accessibilityLabel="" />
        <View style={styles.bannerText}>
          <Text style={styles.bannerTitle} numberOfLines={1}>
            {creative.title}
          </Text>
          <Text style={styles.bannerBody} numberOfLines={1}>
            {creative.body}
          </Text>
        </View>
        <Text style={styles.adBadge}>Ad</Text>
        <View style={styles.bannerCta}>
          <Text style={styles.ctaText} numberOfLines={1}>
            {creative.cta}
          </Text>
        </View>
      </Pressable>
    );
  };
}

function nativeViewOf(network: HouseAds) {
  return function NativeView({ placementId, height, onEvent }: NativeViewProps) {
    const phase = usePlacedAd(network, placementId, 'native');
    // Taken ahead, the ad's box has its full height in the first frame and its content the frame
    // after: drawn at once, it made the frame of the card above it the longest of a list's opening.
    const [contentShown, setContentShown] = useState(phase.state !== 'loaded');
    useEffect(() => (contentShown ? undefined : afterPaint(() => setContentShown(true))), [contentShown]);
    useOutcome(contentShown ? phase : stillLoading, (outcome) => {
      if (outcome.state === 'failed') {
        onEvent('error', { placementId, ...(outcome.noFill ? noFill : networkError) });
        network.reportFailure(placementId, 'native');
      } else if (outcome.state === 'loaded') {
        network.report(outcome.ad, 'loaded');
        onEvent('loaded', { placementId, creativeId: outcome.ad.creative.id });
        network.report(outcome.ad, 'impression');
        onEvent('impressionLogged', { placementId });
      }
    });
    // A 1-high strip until the ad is there, then its full height at once.
    if (phase.state !== 'loaded') return <View style={[styles.native, { height: 1 }]} testID="ad.native" />;
    if (!contentShown) return <View style={[styles.native, { height }]} testID="ad.native" />;
    const { ad } = phase;
    const { creative } = ad;
    return (
      <Pressable
        style={[styles.native, { height }]}
        onPress={() => {
          onEvent('clicked', { placementId });
          network.click(ad);
        }}
        accessibilityRole="link"
        testID="ad.native"
      >
        <View style={styles.nativeHeader}>
          <Text style={styles.advertiser} numberOfLines={1}>
            {creative.advertiser}
          </Text>
          <Text style={styles.adBadge}>Sponsored</Text>
        </View>
        <Image
          source={{ uri: network.imageOf(creative) }}
          contentFit="contain"
          accessibilityLabel=""
          style={styles.nativeMedia}
          onLoad={() => onEvent('mediaDownloaded', { placementId })}
        />
        <Text style={styles.nativeTitle} numberOfLines={1}>
          {creative.title}
        </Text>
        <Text style={styles.nativeBody} numberOfLines={2}>
          {creative.body}
        </Text>
        <View style={styles.nativeCta}>
          <Text style={styles.ctaText} numberOfLines={1}>
            {creative.cta}
          </Text>
        </View>
      </Pressable>
    );
  };
}

/**
 * Draws the interstitial over the whole app; mount it once, at the top of the root. On a wide
 * screen it is a dialog of a phone's size at most, centred over the dimmed page.
 */
export const InterstitialHost = observer(function InterstitialHost({ network }: { network: HouseAds }) {
  const ad = network.showing;
  const window = useWindowDimensions();
  const wide = isWideScreen(window.width);
  const dialog = { width: Math.min(interstitialDialog.width, window.width), height: Math.min(interstitialDialog.height, window.height) };
  return (
    <Modal
      visible={ad !== null}
      animationType="none"
      transparent={wide}
      statusBarTranslucent
      onRequestClose={() => network.dismissInterstitial()}
    >
      {ad && (
        <View style={wide ? styles.interstitialBackdrop : styles.fill} testID="ad.interstitial.backdrop">
          <View style={wide ? [styles.interstitialDialog, dialog] : styles.interstitial} testID="ad.interstitial">
            <Pressable
              style={styles.interstitialBody}
              onPress={() => network.clickInterstitial()}
              accessibilityRole="link"
            >
              <Text style={styles.interstitialAdvertiser}>{ad.creative.advertiser}</Text>
              <Image source={{ uri: network.imageOf(ad.creative) }} contentFit="contain" style={styles.interstitialMedia} accessibilityLabel="" />
              <Text style={styles.interstitialTitle}>{ad.creative.title}</Text>
              <Text style={styles.interstitialText}>{ad.creative.body}</Text>
              <View style={styles.interstitialCta}>
                <Text style={styles.ctaText}>{ad.creative.cta}</Text>
              </View>
            </Pressable>
            <Pressable
              style={styles.close}
              onPress={() => network.dismissInterstitial()}
              accessibilityRole="button"
              accessibilityLabel="Close ad"
              hitSlop={12}
              testID="ad.interstitial.close"
            >
              <Text style={styles.closeText}>✕</Text>
            </Pressable>
          </View>
        </View>
      )}
    </Modal>
  );
});

/** An interstitial on a wide screen at most. */
const interstitialDialog = { width: 480, height: 800 };

// The network's own look, apart from the app's palette, as a vendor's ads would be.
const styles = StyleSheet.create({
  banner: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
    backgroundColor: AppColors.adPaper,
  },
  bannerText: { flex: 1, paddingHorizontal: 6 },
  bannerTitle: { fontSize: 13, fontWeight: '600', color: AppColors.adInk },
  bannerBody: { fontSize: 11, color: AppColors.adMuted },
  bannerCta: { marginHorizontal: 4, paddingHorizontal: 8, paddingVertical: 6, borderRadius: 4, backgroundColor: AppColors.adAccent },
  adBadge: { fontSize: 10, color: AppColors.adMuted, paddingHorizontal: 4 },
  ctaText: { fontSize: 13, fontWeight: '600', color: AppColors.adPaper, textAlign: 'center' },
  native: { width: '100%', overflow: 'hidden', backgroundColor: AppColors.adPaper },
  nativeHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: 8 },
  advertiser: { flex: 1, fontSize: 14, fontWeight: '600', color: AppColors.adInk },
  nativeMedia: { flex: 1, marginHorizontal: 8 },
  nativeTitle: { marginTop: 8, marginHorizontal: 8, fontSize: 15, fontWeight: '600', color: AppColors.adInk },
  nativeBody: { marginTop: 2, marginHorizontal: 8, fontSize: 13, color: AppColors.adMuted },
  nativeCta: { margin: 8, paddingVertical: 10, borderRadius: 4, backgroundColor: AppColors.adAccent },
  interstitial: { flex: 1, backgroundColor: AppColors.adPaper },
  fill: { flex: 1 },
  interstitialBackdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.dialogBackdrop },
  interstitialDialog: { backgroundColor: AppColors.adPaper, borderRadius: 8, overflow: 'hidden' },
  interstitialBody: { flex: 1, justifyContent: 'center', padding: 24 },
  interstitialAdvertiser: { fontSize: 14, color: AppColors.adMuted, textAlign: 'center' },
  interstitialMedia: { width: '100%', height: 280, marginVertical: 16 },
  interstitialTitle: { fontSize: 22, fontWeight: '700', color: AppColors.adInk, textAlign: 'center' },
  interstitialText: { marginTop: 8, fontSize: 15, color: AppColors.adMuted, textAlign: 'center' },
  interstitialCta: { marginTop: 24, paddingVertical: 14, borderRadius: 6, backgroundColor: AppColors.adAccent },
  close: {
    position: 'absolute',
    top: 40,
    right: 16,
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.adScrim,
  },
  closeText: { fontSize: 18, color: AppColors.adPaper },
});
