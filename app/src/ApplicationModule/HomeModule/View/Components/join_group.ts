import { runInAction } from 'mobx';

import type { FacebooksAddsN } from '../../../fb_ads';
import type { UrlLauncher } from '../../../platform/url_launcher';
import type { LinkHealth } from '../../ViewModel/link_health';
import { Datum } from '../../Model/groups_model';

/** The fields of a group that a join reads and writes. */
export interface JoinRecord {
  groupName: string;
  groupLink: string;
  views: string;
  time: string;
  fcm: string;
}

/** The shared browsing state a join paces on and counts in. */
export interface JoinHome {
  clickCount: number;
  readonly viewedGroups: string[];
  readonly api: { increaseViews(time: string): Promise<unknown> };
  sendAndRetrieveMessage(body: string, to: string): Promise<unknown>;
  /** The note before a device's first join, and the question after a join. */
  readonly linkHealth?: Pick<LinkHealth, 'confirmJoin' | 'joined'>;
  /** When each group's "Join" (by key) last went ahead, for `firstTapOfBurst`. */
  readonly joinTaps: Map<string, number>;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** Taps on one group's "Join" within this long of the one that went ahead open nothing more. */
export const joinBurstMs = 1000;

/** Whether a tap on the "Join" of the group keyed `time` goes ahead: a double tap opens the link once. */
export function firstTapOfBurst(home: JoinHome, time: string): boolean {
  const now = home.now();
  const last = home.joinTaps.get(time);
  if (last !== undefined && now - last < joinBurstMs) return false;
  home.joinTaps.set(time, now);
  return true;
}

export type JoinAds = Pick<FacebooksAddsN, 'isInterstitialAdLoaded' | 'loadInterstitialAd' | 'sdk'>;

export interface JoinCollaborators<T extends JoinRecord> {
  home: JoinHome;
  ads: JoinAds;
  launcher: UrlLauncher;
  /** A copy of `record` showing `views`; records are values, so a change replaces the list entry. */
  withViews(record: T, views: string): T;
}

/** A group showing another view count: the `withViews` of every list of `Datum` records. */
export function withViews(record: Datum, views: string): Datum {
  return new Datum({ ...record, views });
}

/** A native ad follows the cards at positions 2, 15, 30, 45 and so on. */
export function nativeAdSlot(i: number): boolean {
  return i === 2 || (i > 0 && i % 15 === 0);
}

export function reachMessage(groupName: string, views: number): string {
  return 'Your Group ' + groupName + ' Has Been Reached At ' + views + ' Views ';
}

/** A record's "Views" text as a whole number; throws for anything else. */
export function parseViews(text: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) throw new Error(`Views "${text}" is not a whole number`);
  return Number.parseInt(text, 10);
}

/** Tells the owner when the count shown before a join stands at a multiple of 20; not waited for. */
export function sendReach(home: JoinHome, groupName: string, shown: number, fcm: string): void {
  if (shown > 0 && shown % 20 === 0) {
    home.sendAndRetrieveMessage(reachMessage(groupName, shown), fcm).catch(() => {});
  }
}

/**
 * Hands `link` to the system and paces the interstitial: when `clickCount` is a multiple of
 * `every` and one is loaded it shows after the launch, otherwise one is asked for if none is
 * ready. Throws "Could not launch ..." when the system cannot take the link.
 */
export async function launchPaced(home: JoinHome, ads: JoinAds, launcher: UrlLauncher, link: string, every: number): Promise<void> {
  const showAd = home.clickCount % every === 0 && ads.isInterstitialAdLoaded;
  if (!(await launcher.canLaunch(link))) throw new Error('Could not launch ' + link);
  await launcher.launch(link);
  if (showAd) {
    ads.sdk.showInterstitialAd().catch(() => {});
  } else if (!ads.isInterstitialAdLoaded) {
    ads.loadInterstitialAd();
  }
}

/** Tells the service of a group's view the first time in this run; not waited for. */
export function countView(home: JoinHome, time: string): void {
  if (home.viewedGroups.includes(time)) return;
  home.viewedGroups.push(time);
  home.api.increaseViews(time).catch(() => {});
}

/** Whether the join may go on: the first join of a device waits for the note's "Join". */
export async function mayJoin(home: JoinHome): Promise<boolean> {
  return home.linkHealth ? home.linkHealth.confirmJoin() : true;
}

function recordAt<T>(list: () => T[], i: number): T {
  const record = list()[i];
  if (record === undefined) throw new Error(`No group stands at position ${i} any more`);
  return record;
}

/**
 * The "Join" button: hands the invite link to the system, paces interstitials on the join
 * counter, counts the group's view with the service once per run and tells the group's
 * owner when its count stands at a multiple of 20. Every step reads the record anew from
 * `list`, since other joins and loads run at this one's waits.
 */
export async function joinGroup<T extends JoinRecord>(
  list: () => T[],
  i: number,
  redraw: () => void,
  { home, ads, launcher, withViews }: JoinCollaborators<T>,
): Promise<void> {
  try {
    // "Cancel" on the first join's note joins nothing, and holds back no later tap.
    if (!(await mayJoin(home))) return;
    if (!firstTapOfBurst(home, recordAt(list, i).time)) return;
    const shown = parseViews(recordAt(list, i).views);

    const owner = recordAt(list, i);
    sendReach(home, owner.groupName, shown, owner.fcm);

    const joining = recordAt(list, i);
    await launchPaced(home, ads, launcher, joining.groupLink, 3);
    home.linkHealth?.joined(joining);

    runInAction(() => {
      home.clickCount += 1;
      const record = recordAt(list, i);
      // Another join of this group may have raised the count meanwhile: add to what is shown now.
      const now = /^[+-]?\d+$/.test(record.views.trim()) ? parseViews(record.views) : shown;
      list()[i] = withViews(record, String(now + 1));
      countView(home, record.time);
    });
    redraw();
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error));
  }
}
