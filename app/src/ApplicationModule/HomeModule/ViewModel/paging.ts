import { runInAction } from 'mobx';

import type { Clock } from '../../platform/clock';
import { GroupsModel, isListComplete, type Datum } from '../Model/groups_model';

/** A failed page is asked for again this long after the failure. */
export const retryDelayMs = 1000;
/** Failures in a row after which a list gives up and shows its no-connection view. */
export const maxFailedLoads = 3;

/** The paging fields of one list, as they stand on its view-model (getters and setters). */
export interface PagingFields {
  /** The loaded groups; each page is appended to this array in place. */
  readonly groups: Datum[];
  /** The page asked for next. */
  page: number;
  hasMore: boolean;
}

/** A view-model's own paging fields, its list of groups given by `groups`. */
export function pagingFields(model: { page: number; hasMore: boolean }, groups: () => Datum[]): PagingFields {
  return {
    get groups() {
      return groups();
    },
    get page() {
      return model.page;
    },
    set page(value: number) {
      model.page = value;
    },
    get hasMore() {
      return model.hasMore;
    },
    set hasMore(value: boolean) {
      model.hasMore = value;
    },
  };
}

/** The fields of a list that counts its failures and retries. */
export interface RetryFields {
  failedLoads: number;
  /** False once the list gave up; only the no-connection view's retry sets it again. */
  isLoading: boolean;
}

export interface PagerOptions {
  fields: PagingFields;
  /**
   * Present for the lists that retry: a failure is counted and the page asked for again
   * 1 second later; at the third in a row the list gives up. Absent: a failure only ends
   * the attempt in the footer's failed state.
   */
  retry?: RetryFields;
  /** One service call for a page; undefined when it failed. */
  load: (page: number) => Promise<unknown>;
  /** Keeps each decoded answer where the lists share it (`HomeViewModel.lastPage`). */
  keepPage: (page: GroupsModel) => void;
  clock: Clock;
  /** The diagnostics this list writes besides "length is ...". */
  log?: { response?: boolean; missing?: boolean; endTest?: boolean };
}

/**
 * The one paging routine of the latest list, the category list and my groups, over each
 * view-model's own fields. `fetchNext()` is the paging footer's load action:
 * - true: more may follow (also after a failed attempt whose retry is now pending);
 * - false with `hasMore` false: the list is complete (the footer shows "no more data");
 * - false with `hasMore` true: this attempt failed in a list without retries; the footer
 *   shows "load fail, tap to retry".
 * A missing and an undecodable answer are the same failure: either retried or the failed
 * state, never both. An empty page ends the list, whatever its "count" says.
 * One fetch is under way at a time: a call while a request or a pending retry runs joins it
 * and yields its outcome, so a page is never fetched or appended twice.
 */
export class GroupPager {
  private current: Promise<boolean> | null = null;
  /** Ends the pending retry's wait without asking again. */
  private cancelPending: (() => void) | null = null;
  /** Raised by `restart`: an answer to a request sent before it belongs to another list. */
  private generation = 0;

  constructor(private readonly options: PagerOptions) {}

  fetchNext(): Promise<boolean> {
    if (this.current) return this.current;
    if (!this.options.fields.hasMore) return Promise.resolve(false);
    return this.begin(() => this.attempt());
  }

  /**
   * Drops a retry still waiting for its moment, for a list whose screen has closed; a
   * request already sent runs to its end.
   */
  cancelRetry(): void {
    this.cancelPending?.();
  }

  /**
   * The list starts over (another country or order): a request under way is left to end
   * unread, a pending retry is dropped, and the next `fetchNext` asks anew. The caller
   * empties the fields.
   */
  restart(): void {
    this.generation += 1;
    this.cancelRetry();
    this.current = null;
  }

  /** Whether a request or a retry is under way. */
  get isBusy(): boolean {
    return this.current !== null;
  }

  private begin(step: () => Promise<boolean>): Promise<boolean> {
    const run: Promise<boolean> = step().finally(() => {
      if (this.current === run) this.current = null;
    });
    this.current = run;
    return run;
  }

  private async attempt(): Promise<boolean> {
    const { fields, load, keepPage, log = {} } = this.options;
    const generation = this.generation;
    const answer = await load(fields.page);
    // Asked for a list that has since started over: more may follow in the new one.
    if (generation !== this.generation) return fields.hasMore;
    if (log.response) console.log('response is ' + (JSON.stringify(answer) ?? 'null'));
    if (answer === undefined) {
      if (log.missing) console.log('ooooooh response is null');
      return this.failed();
    }
    let decoded: GroupsModel;
    try {
      decoded = GroupsModel.fromJson(answer);
    } catch {
      return this.failed();
    }
    const { length, complete } = runInAction(() => {
      if (this.options.retry) this.options.retry.failedLoads = 0;
      keepPage(decoded);
      fields.groups.push(...(decoded.data ?? []));
      fields.page += 1;
      // A "count" can stay out of reach (the directory shrank while paging, or none came):
      // an empty page still ends the list, so no footer pages on for ever.
      const done = isListComplete(decoded.count, fields.groups.length) || (decoded.data ?? []).length === 0;
      if (done) fields.hasMore = false;
      return { length: fields.groups.length, complete: done };
    });
    console.log('length is ' + length);
    if (log.endTest) console.log('what if ' + complete);
    return !complete;
  }

  /** Counts a failure and schedules the retry; what this attempt yields. */
  private failed(): boolean {
    const { retry, clock } = this.options;
    if (!retry) return false;
    const gaveUp = runInAction(() => {
      retry.failedLoads += 1;
      if (retry.failedLoads < maxFailedLoads) return false;
      retry.failedLoads = 0;
      retry.isLoading = false;
      return true;
    });
    if (!gaveUp) {
      this.begin(async () => {
        const due = await new Promise<boolean>((resolve) => {
          const stop = clock.after(retryDelayMs, () => resolve(true));
          this.cancelPending = () => {
            stop();
            resolve(false);
          };
        });
        this.cancelPending = null;
        return due ? this.attempt() : true;
      });
    }
    return true;
  }
}
