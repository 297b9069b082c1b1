import { makeAutoObservable, runInAction } from 'mobx';

import type { ApiServices } from '../../api_services';
import type { Clock } from '../../platform/clock';
import { defaultOrder, type GroupOrder } from '../../HomeModule/Model/group_order';
import { GroupsModel } from '../../HomeModule/Model/groups_model';
import type { HomeViewModel } from '../../HomeModule/ViewModel/home_view_model';

/** The parts of the shared browsing state that a search reads and fills. */
export type SearchHome = Pick<HomeViewModel, 'searchResults' | 'country' | 'lastPage'> & {
  readonly api: Pick<ApiServices, 'getSearchGroups'>;
  readonly clock: Clock;
};

/** Results follow the field this long after its last change. */
export const typingPauseMs = 300;

/**
 * The search screen's own state: what was last submitted and which of its views shows.
 * The results themselves live in the shared browsing state and outlive the screen.
 */
export class SearchState {
  /** The text last submitted, as typed. */
  searchText = '';
  /** A search waits for its answer: the placeholder shows. */
  isSearching = false;
  /** The last answer said nothing matched. */
  noGroupsFound = false;
  /** The last search got no usable answer; submitting again is the way on. */
  searchFailed = false;
  /** The order the results are asked in. */
  order: GroupOrder;
  /** A text was submitted on this screen: a new order asks for it again. */
  private submitted = false;
  // Each submission takes the next number; an answer counts only if its search is still the latest.
  private sequence = 0;
  private cancelTyping: () => void = () => {};

  constructor(
    private readonly home: SearchHome,
    order: GroupOrder = defaultOrder,
  ) {
    this.order = order;
    makeAutoObservable<this, 'home' | 'sequence' | 'submitted' | 'cancelTyping'>(
      this,
      { home: false, sequence: false, submitted: false, cancelTyping: false },
      { autoBind: true },
    );
  }

  /** Asks for the last submitted text again in `order`; before any search it only keeps it. */
  showOrder(order: GroupOrder): Promise<void> {
    if (order === this.order) return Promise.resolve();
    this.order = order;
    return this.submitted ? this.submit(this.searchText) : Promise.resolve();
  }

  /**
   * The field changed: its text is searched once typing pauses for `typingPauseMs`. A text that
   * says what the results already say searches nothing; an emptied field clears the results.
   */
  type(text: string): void {
    this.cancelTyping();
    this.cancelTyping = () => {};
    if (text.trim() === '') {
      this.abandon();
      this.searchText = '';
      this.noGroupsFound = false;
      this.searchFailed = false;
      this.home.searchResults.splice(0);
      return;
    }
    if (text.trim() === this.searchText.trim() && !this.searchFailed) return;
    this.cancelTyping = this.home.clock.after(typingPauseMs, () => void this.submit(text));
  }

  /** The field's submit action, at once: the first page of the country's groups matching `text`. */
  async submit(text: string): Promise<void> {
    this.cancelTyping();
    this.cancelTyping = () => {};
    this.sequence += 1;
    const mine = this.sequence;
    this.submitted = true;
    this.isSearching = true;
    this.searchFailed = false;
    this.searchText = text;
    this.home.searchResults.splice(0);

    const answer = await this.home.api.getSearchGroups(this.home.country, this.searchText.trim(), 1, this.order);
    console.log('response is ' + (JSON.stringify(answer) ?? 'null'));
    if (mine !== this.sequence) return;

    let page: GroupsModel | undefined;
    try {
      page = answer === undefined ? undefined : GroupsModel.fromJson(answer);
    } catch {
      page = undefined;
    }
    if (page === undefined) {
      runInAction(() => {
        this.isSearching = false;
        this.searchFailed = true;
      });
      return;
    }
    const decoded = page;
    const length = runInAction(() => {
      this.home.lastPage = decoded;
      this.home.searchResults.push(...(decoded.data ?? []));
      return this.home.searchResults.length;
    });
    console.log('length is ' + length);
    runInAction(() => {
      this.isSearching = false;
      this.noGroupsFound = decoded.count === '0';
    });
  }

  /** Leaving by the back arrow: the results go with the screen. */
  leaveByArrow(): void {
    this.abandon();
    this.home.searchResults.splice(0);
  }

  /** The screen closes: an answer still on its way no longer belongs anywhere. */
  abandon(): void {
    this.cancelTyping();
    this.cancelTyping = () => {};
    this.sequence += 1;
    this.isSearching = false;
  }
}
