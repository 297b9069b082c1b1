import { makeAutoObservable, observable, runInAction } from 'mobx';

import type { ApiServices } from '../../api_services';
import type { AppSettings } from '../../app_settings';
import { FacebooksAddsN } from '../../fb_ads';
import { sleep, systemClock, type Clock } from '../../platform/clock';
import type { DeviceIdentifier } from '../../platform/device_id';
import type { KeyValueStore } from '../../platform/key_value_store';
import { milestoneClickAction, type PushMessaging } from '../../platform/push_messaging';
import { appStateForeground, type Foreground } from '../../platform/push_relay';
import { registry } from '../../registry';
import type { ServiceClient } from '../../service_client';
import { Datum, GroupsModel } from '../Model/groups_model';
import { LinkHealth } from './link_health';
import { GroupPager, pagingFields } from './paging';
import { SavedGroups } from './saved_groups';

/** Everything the shared browsing state reaches outside itself. */
export interface HomeViewModelDeps {
  api: ApiServices;
  settings: AppSettings;
  /** The key-value store; `init()` is awaited before the stored country is read. */
  store: KeyValueStore;
  device: DeviceIdentifier;
  push: PushMessaging;
  /** For the geolocation lookup and the push send request. */
  client: Pick<ServiceClient, 'countryLookup' | 'pushSend'>;
  /** Makes the one ads controller if none is registered yet. */
  ads: () => FacebooksAddsN;
  clock?: Clock;
  /** When the app comes back to the front, for the question after a join. */
  foreground?: Foreground;
  /** Milliseconds since the epoch, for the question's 30 minutes. */
  now?: () => number;
}

const countryKey = 'country';
/** The country the user chose over the looked-up one; empty or absent: none chosen. */
const chosenCountryKey = 'chosenCountry';
/** The home screen opens this long after the country is known. */
export const homeDelayMs = 2000;
/** Pauses between failed country detections: doubling from the first up to the cap. */
export const firstCountryPauseMs = 1000;
export const maxCountryPauseMs = 30_000;

/** The one shared, observable browsing state of the run. */
export class HomeViewModel {
  /** Joins and detail openings this run; paces the interstitials. */
  clickCount = 0;
  latestGroups: Datum[] = [];
  searchResults: Datum[] = [];
  /** The country the lists show, sent with every list request: the chosen one, else `lookedUpCountry`. */
  country = '';
  /** The country name as the geolocation service spells it, kept from the first detection. */
  lookedUpCountry = '';
  /** The country the user picked on "Choose a country", kept on the device until changed; "" for none. */
  chosenCountry = '';
  /** False once the latest list gave up after three failures (its no-connection view). */
  isLoading = true;
  failedLoads = 0;
  /** Times of the groups whose view was already counted this run. */
  viewedGroups: string[] = [];
  /** When each group's "Join" last went ahead this run, so a double tap opens its link once. */
  readonly joinTaps = new Map<string, number>();
  /** The latest decoded page answer of any list. */
  lastPage = new GroupsModel();
  /** The latest list's next page. */
  page = 1;
  deviceId = '';
  pushToken = '';
  hasMore = true;
  readonly storage: KeyValueStore;

  /** The service client, for the screens' own calls (a join's view count). */
  readonly api: ApiServices;
  readonly settings: AppSettings;
  /** Reports, the note before the first join and the question after a join. */
  readonly linkHealth: LinkHealth;
  /** The groups saved on this device for later. */
  readonly savedGroups: SavedGroups;
  /** The run's timers, for the screens' own delays (the search's typing pause). */
  readonly clock: Clock;
  private readonly deps: HomeViewModelDeps;
  private readonly latestPager: GroupPager;

  constructor(deps: HomeViewModelDeps) {
    this.storage = deps.store;
    this.api = deps.api;
    this.settings = deps.settings;
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    registry.put(FacebooksAddsN, deps.ads);
    this.linkHealth = new LinkHealth({
      api: deps.api,
      store: deps.store,
      foreground: deps.foreground ?? appStateForeground,
      deviceId: () => this.deviceId,
      now: deps.now,
      clock: this.clock,
    });
    this.savedGroups = new SavedGroups({
      api: deps.api,
      store: deps.store,
      notify: (text) => this.linkHealth.notice(text),
      now: deps.now,
    });
    this.latestPager = new GroupPager({
      fields: pagingFields(this, () => this.latestGroups),
      retry: this,
      load: (page) => this.api.getgroups(this.country, page),
      keepPage: (answer) => {
        this.lastPage = answer;
      },
      clock: this.clock,
      log: { response: true, missing: true, endTest: true },
    });
    makeAutoObservable<this, 'deps' | 'latestPager'>(
      this,
      {
        storage: false,
        api: false,
        settings: false,
        linkHealth: false,
        savedGroups: false,
        joinTaps: false,
        now: false,
        deps: false,
        clock: false,
        latestPager: false,
        latestGroups: observable.shallow,
        searchResults: observable.shallow,
        lastPage: observable.ref,
      },
      { autoBind: true },
    );
  }

  /** Milliseconds since the epoch, as the run's layers tell the time. */
  now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Loads the next page of the latest list; the paging footer's load action. */
  fetchdata(): Promise<boolean> {
    return this.latestPager.fetchNext();
  }

  /** The latest list's screen closed: a retry still waiting is not sent. */
  cancelRetry(): void {
    this.latestPager.cancelRetry();
  }

  readCountry(): string | undefined {
    return this.storage.getString(countryKey);
  }

  /**
   * Shows the lists of `country` from now on, kept on the device over the looked-up country;
   * null goes back to the looked-up one. The latest list and the search results start over.
   * Resolves once the choice is persisted; rejects if it could not be (this run still has it).
   */
  async chooseCountry(country: string | null): Promise<void> {
    const chosen = country ?? '';
    const shown = chosen || this.lookedUpCountry;
    this.chosenCountry = chosen;
    if (shown !== this.country) {
      this.country = shown;
      this.restartLatest();
      this.searchResults.splice(0);
    }
    await this.storage.setString(chosenCountryKey, chosen);
  }

  /** The latest list starts over at page 1, for another country. */
  private restartLatest(): void {
    this.latestPager.restart();
    this.latestGroups = [];
    this.page = 1;
    this.hasMore = true;
    this.isLoading = true;
    this.failedLoads = 0;
  }

  storecountry(country: string): Promise<void> {
    return this.storage.setString(countryKey, country);
  }

  /**
   * Finds the country (stored, or else from the geolocation service, then stored), and
   * `homeDelayMs` later calls `openHome`, which replaces the whole navigation stack with
   * the home screen; `countryKnown` is called as soon as it is found, so the screen can be
   * drawn out of sight meanwhile. Repeats until an attempt succeeds, pausing longer after each failure.
   */
  async getcountry(openHome: () => void, countryKnown?: () => void): Promise<void> {
    let pause = firstCountryPauseMs;
    while (!(await this.detectCountry())) {
      await sleep(this.clock, pause);
      pause = Math.min(pause * 2, maxCountryPauseMs);
    }
    countryKnown?.();
    await sleep(this.clock, homeDelayMs);
    openHome();
  }

  /** One detection attempt; true once `country` is known. */
  private async detectCountry(): Promise<boolean> {
    try {
      await this.storage.init();
      const stored = this.readCountry();
      const chosen = this.storage.getString(chosenCountryKey) ?? '';
      this.savedGroups.load();
      if (stored) {
        runInAction(() => {
          this.lookedUpCountry = stored;
          this.chosenCountry = chosen;
          this.country = chosen || stored;
        });
        return true;
      }
      const country = await this.lookUpCountry();
      runInAction(() => {
        this.lookedUpCountry = country;
        this.chosenCountry = country === '' ? '' : chosen;
        this.country = country === '' ? '' : chosen || country;
      });
      if (country === '') return false;
      // Written to memory first: should persisting fail, the next attempt still finds it.
      await this.storecountry(country);
      return true;
    } catch {
      return false;
    }
  }

  /** The caller's country name from the geolocation service; throws on any failure. */
  private async lookUpCountry(): Promise<string> {
    const answer: unknown = JSON.parse((await this.deps.client.countryLookup()).text);
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new TypeError('The geolocation answer is not an object');
    }
    const country = (answer as Record<string, unknown>).country;
    if (typeof country !== 'string') throw new TypeError('The geolocation answer has no country text');
    return country;
  }

  /** Asks the platform for this device's identifier; a platform error leaves it empty. */
  async DetDeviceId(): Promise<void> {
    let id: string | null;
    try {
      id = await this.deps.device.getId();
    } catch {
      id = '';
    }
    if (id === null) return;
    runInAction(() => {
      this.deviceId = id;
    });
  }

  /** Fetches this device's push token once; none leaves `pushToken` empty. */
  async getToken(): Promise<void> {
    let token: string | null;
    try {
      await this.deps.push.initialize();
      token = await this.deps.push.getToken();
    } catch {
      token = null;
    }
    if (!token) return;
    runInAction(() => {
      this.pushToken = token;
    });
  }

  /**
   * Asks to show messages while the app is away, so an owner hears of the milestones; called
   * after a submission, not at start. Nothing it meets is reported.
   */
  async askToNotify(): Promise<void> {
    try {
      await this.deps.push.askToNotify?.();
    } catch {
      // The long poll still brings the messages while the app is in front.
    }
  }

  /** Sends the view-milestone message to the group's owner; every failure goes unreported. */
  async sendAndRetrieveMessage(body: string, to: string): Promise<void> {
    try {
      await this.deps.client.pushSend({
        notification: { body, title: 'Congratulations' },
        priority: 'high',
        data: { click_action: milestoneClickAction, id: '1', status: 'done' },
        to,
      });
    } catch {
      // Nobody waits for this message; the joining user sees nothing either way.
    }
  }
}
