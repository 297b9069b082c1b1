import { makeAutoObservable, observable, runInAction } from 'mobx';

import { systemClock, type Clock } from '../../platform/clock';
import { registry } from '../../registry';
import { Insertmodel, type Datum } from '../../HomeModule/Model/groups_model';
import { HomeViewModel } from '../../HomeModule/ViewModel/home_view_model';
import { GroupPager, pagingFields } from '../../HomeModule/ViewModel/paging';

/** What the user's own list needs of the shared browsing state. */
export type MyGroupsHome = Pick<HomeViewModel, 'api' | 'deviceId' | 'lastPage'>;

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
      let at = this.myGroups.indexOf(record);
      if (at < 0) at = this.myGroups.findIndex((group) => group.time === record.time);
      if (at >= 0) this.myGroups.splice(at, 1);
    });
  }
}
