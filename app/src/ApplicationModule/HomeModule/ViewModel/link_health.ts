import { makeAutoObservable, observable, runInAction } from 'mobx';

import type { ApiServices } from '../../api_services';
import { systemClock, type Clock } from '../../platform/clock';
import type { KeyValueStore } from '../../platform/key_value_store';
import type { Foreground } from '../../platform/push_relay';
import type { Datum } from '../Model/groups_model';

/** The reasons of a report: the code the service takes, and the words shown. */
export const reportReasons: readonly { code: string; label: string }[] = [
  { code: 'link', label: 'The link does not work' },
  { code: 'spam', label: 'Spam or scam' },
  { code: 'adult', label: 'Adult content' },
  { code: 'category', label: 'Wrong category' },
  { code: 'other', label: 'Something else' },
];

export const reportSnack = 'Thanks, we will look at it';
export const notSentSnack = 'Could not send. Try again.';
export const firstJoinTitle = 'Before you join';
export const firstJoinText =
  'Joining a group shows your phone number and profile name to everyone in it. Only join groups you trust.';

export function didYouGetIn(groupName: string): string {
  return 'Did you get into ' + groupName + '?';
}

/** A join is asked about when the app comes back to the front within this long. */
export const askWindowMs = 30 * 60 * 1000;
export const snackMs = 3000;
/** The groups asked about are kept on the device; the oldest go beyond this many. */
const askedKept = 1000;

/** Store keys: the note was accepted on this device; the groups already asked about. */
export const joinNoteKey = 'joinNoteAccepted';
export const joinAskedKey = 'joinAsked';

/** A group as the link-health prompts need it. */
export interface HealthGroup {
  time: string;
  groupName: string;
}

/** A directory card's group, as its options sheet opens its page or shares it. */
export interface CardGroup extends HealthGroup {
  /** The card's place in its list, which names its picture's shared-element tag. */
  index?: number;
  groupLink?: string;
  views?: string;
  imgeLink?: string;
  category?: string;
  fcm?: string;
}

/** What lies over the screens: at most one sheet or dialog at a time. */
export type HealthPrompt =
  | { kind: 'firstJoin' }
  | { kind: 'options'; group: CardGroup; record?: Datum }
  | { kind: 'report'; group: HealthGroup }
  | { kind: 'didYouGetIn'; group: HealthGroup };

export interface LinkHealthDeps {
  api: Pick<ApiServices, 'reportGroup' | 'answerJoin'>;
  store: KeyValueStore;
  foreground: Foreground;
  /** This device's id, read when a report or answer goes out. */
  deviceId: () => string;
  now?: () => number;
  clock?: Clock;
}

/**
 * Reports, the note before a device's first join and the "did you get in?" question after a
 * join. Screens open the prompts; one layer over every screen draws them.
 */
export class LinkHealth {
  prompt: HealthPrompt | null = null;
  snack: string | null = null;

  /** The latest join that handed its link over, until it is asked about. */
  private lastJoin: (HealthGroup & { at: number }) | null = null;
  private firstJoinAnswer: ((go: boolean) => void) | null = null;
  private cancelSnack: () => void = () => {};
  private readonly unsubscribe: () => void;
  private readonly deps: LinkHealthDeps;
  private readonly now: () => number;
  private readonly clock: Clock;

  constructor(deps: LinkHealthDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.clock = deps.clock ?? systemClock;
    makeAutoObservable<this, 'lastJoin' | 'firstJoinAnswer' | 'cancelSnack' | 'unsubscribe' | 'deps' | 'now' | 'clock'>(
      this,
      {
        prompt: observable.ref,
        lastJoin: false,
        firstJoinAnswer: false,
        cancelSnack: false,
        unsubscribe: false,
        deps: false,
        now: false,
        clock: false,
      },
      { autoBind: true },
    );
    this.unsubscribe = deps.foreground.subscribe((active) => {
      if (active) this.cameToFront();
    });
  }

  /**
   * Before a join: true at once once the note was accepted on this device; otherwise shows it
   * and resolves with the user's choice ("Join" is remembered, "Cancel" asks again next time).
   */
  confirmJoin(): Promise<boolean> {
    if (this.noteAccepted()) return Promise.resolve(true);
    // A second tap while the note is open gets the same note's answer.
    this.firstJoinAnswer?.(false);
    this.prompt = { kind: 'firstJoin' };
    return new Promise((resolve) => {
      this.firstJoinAnswer = resolve;
    });
  }

  answerFirstJoin(go: boolean): void {
    const resolve = this.firstJoinAnswer;
    this.firstJoinAnswer = null;
    if (this.prompt?.kind === 'firstJoin') this.prompt = null;
    if (go) this.deps.store.setString(joinNoteKey, '1').catch(() => {});
    resolve?.(go);
  }

  /** A join handed the group's link to the system; it is asked about when the app is back. */
  joined(group: HealthGroup): void {
    if (this.asked().includes(group.time)) return;
    this.lastJoin = { time: group.time, groupName: group.groupName, at: this.now() };
  }

  /** The options sheet of a directory card; with the card's whole record, it can save the group. */
  openOptions(group: CardGroup, record?: Datum): void {
    this.prompt = { kind: 'options', group, record };
  }

  /** The "Report this group" sheet. */
  openReport(group: HealthGroup): void {
    this.prompt = { kind: 'report', group };
  }

  /**
   * Sends the report of the open sheet's group. The thanks wait for the service's "Success";
   * a report that did not arrive says so and opens the sheet again, to be sent once more.
   */
  async report(reason: string): Promise<void> {
    if (this.prompt?.kind !== 'report') return;
    const prompt = this.prompt;
    this.prompt = null;
    if (await arrived(this.deps.api.reportGroup(prompt.group.time, reason, this.deps.deviceId()))) {
      this.notice(reportSnack);
    } else {
      this.notSent(prompt);
    }
  }

  /** "Yes" (true), "No, the link did not work" (false), or closed without an answer (null). */
  async answerJoin(gotIn: boolean | null): Promise<void> {
    if (this.prompt?.kind !== 'didYouGetIn') return;
    const prompt = this.prompt;
    this.prompt = null;
    if (gotIn === null) return;
    if (!(await arrived(this.deps.api.answerJoin(prompt.group.time, gotIn, this.deps.deviceId())))) this.notSent(prompt);
  }

  // The question or sheet comes back for another try, unless something else opened meanwhile.
  private notSent(prompt: HealthPrompt): void {
    this.notice(notSentSnack);
    if (this.prompt === null) this.prompt = prompt;
  }

  /** Closes a sheet; the first-join note closed so counts as "Cancel". */
  close(): void {
    if (this.prompt?.kind === 'firstJoin') this.answerFirstJoin(false);
    else if (this.prompt?.kind === 'didYouGetIn') this.answerJoin(null);
    else this.prompt = null;
  }

  dispose(): void {
    this.unsubscribe();
    this.cancelSnack();
  }

  private cameToFront(): void {
    const join = this.lastJoin;
    if (!join || this.prompt !== null) return;
    this.lastJoin = null;
    if (this.now() - join.at > askWindowMs || this.asked().includes(join.time)) return;
    // Asked once per group and device, whatever the answer or none.
    const asked = [...this.asked(), join.time].slice(-askedKept);
    this.deps.store.setString(joinAskedKey, JSON.stringify(asked)).catch(() => {});
    this.prompt = { kind: 'didYouGetIn', group: { time: join.time, groupName: join.groupName } };
  }

  /** A short line at the bottom for a few seconds: the thanks for a report, a copied link. */
  notice(text: string): void {
    this.cancelSnack();
    this.snack = text;
    this.cancelSnack = this.clock.after(snackMs, () =>
      runInAction(() => {
        this.snack = null;
      }),
    );
  }

  private noteAccepted(): boolean {
    return this.read(joinNoteKey) === '1';
  }

  private asked(): string[] {
    try {
      const value: unknown = JSON.parse(this.read(joinAskedKey) ?? '[]');
      return Array.isArray(value) ? value.filter((time): time is string => typeof time === 'string') : [];
    } catch {
      return [];
    }
  }

  /** The store is read only once it is loaded; before that nothing was remembered yet. */
  private read(key: string): string | undefined {
    try {
      return this.deps.store.getString(key);
    } catch {
      return undefined;
    }
  }
}

/** Whether the service took it: its "Success", not an error, a refusal or no answer at all. */
async function arrived(sent: Promise<unknown>): Promise<boolean> {
  try {
    return ((await sent) as { Status?: unknown } | undefined)?.Status === 'Success';
  } catch {
    return false;
  }
}
