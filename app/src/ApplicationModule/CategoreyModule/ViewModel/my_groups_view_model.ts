import { makeAutoObservable, observable, runInAction } from 'mobx';

import { systemClock, type Clock } from '../../platform/clock';
import { registry } from '../../registry';
import { Datum, Insertmodel } from '../../HomeModule/Model/groups_model';
import { HomeViewModel } from '../../HomeModule/ViewModel/home_view_model';
import { GroupPager, pagingFields } from '../../HomeModule/ViewModel/paging';
import { containsBlockedWord, linkProblem, noUsableAnswer, refusalText } from './category_view_model';

/** Said once a replaced link went in. */
export const linkReplacedSnack = 'Link replaced';

/** A group's "status" while its link does not work. */
export const linkNotWorkingStatus = '4';

/** What the user's own list needs of the shared browsing state. */
export type MyGroupsHome = Pick<HomeViewModel, 'api' | 'deviceId' | 'lastPage' | 'settings'>;

/** The groups submitted from this device, a page at a time, and their deletion. */
export class MyGroupsViewModel {
  hasMore = true;
  page = 1;
  myGroups: Datum[] = [];
  /** The answer of the last delete that had one. */
  deleteResult = new Insertmodel();

  private readonly home: MyGroupsHome;
  private readonly pager: GroupPager;

  constructor(home: MyGroupsHome = registry.get(HomeViewModel), clock: Clock = systemClock) {
    this.home = home;
    this.pager = new GroupPager({
      fields: pagingFields(this, () => this.myGroups),
      // No retries: a failed page leaves the footer's "tap to retry".
      load: (page) => this.home.api.getMyGroups(page, this.home.deviceId),
      keepPage: (answer) => {
        this.home.lastPage = answer;
      },
      clock,
    });
    makeAutoObservable<this, 'home' | 'pager'>(
      this,
      { home: false, pager: false, myGroups: observable.shallow, deleteResult: observable.ref },
      { autoBind: true },
    );
  }

  /** Loads the next page; the paging footer's load action. False once the list is complete or the attempt failed. */
  fetchdata(): Promise<boolean> {
    return this.pager.fetchNext();
  }

  /** Deletes `record` on the service; only an exact "Success" takes it out of the list. */
  async deleteGroup(record: Datum): Promise<void> {
    const answer = await this.home.api.deleteGroups(record.time, this.home.deviceId);
    let result: Insertmodel;
    try {
      result = Insertmodel.fromJson(answer);
    } catch {
      return;
    }
    runInAction(() => {
      this.deleteResult = result;
      if (!result.isSuccess) return;
      // Other deletions may have moved the cards meanwhile: find this very record again.
      const at = this.positionOf(record);
      if (at >= 0) this.myGroups.splice(at, 1);
    });
  }

  /**
   * Gives `record` a new invite link on the service, after the add-group form's checks of a
   * link; null when it is done, else the form's message for what went wrong.
   */
  async replaceLink(record: Datum, link: string): Promise<string | null> {
    const problem = linkProblem(link, this.home.settings.inviteLinkPrefix);
    if (problem !== null) return problem;
    const answer = await this.home.api.replaceLink(record.time, this.home.deviceId, link);
    let result: Insertmodel;
    try {
      result = Insertmodel.fromJson(answer);
    } catch {
      return noUsableAnswer;
    }
    if (!result.isSuccess) return refusalText(result, answer as Record<string, unknown>);
    // The service lists a dead link's group again, unless the word filter holds it for review.
    const status =
      record.status === linkNotWorkingStatus ? (containsBlockedWord(record.groupName) ? '1' : '2') : record.status;
    runInAction(() => {
      const at = this.positionOf(record);
      if (at >= 0) this.myGroups[at] = new Datum({ ...this.myGroups[at], groupLink: link, status });
    });
    return null;
  }

  private positionOf(record: Datum): number {
    const at = this.myGroups.indexOf(record);
    return at >= 0 ? at : this.myGroups.findIndex((group) => group.time === record.time);
  }
}
