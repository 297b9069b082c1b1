import { makeAutoObservable, observable } from 'mobx';

import type { FacebooksAddsN } from '../../fb_ads';
import { GroupsModel, Insertmodel, type Datum } from '../../HomeModule/Model/groups_model';
import type { HomeViewModel } from '../../HomeModule/ViewModel/home_view_model';
import { GroupPager } from '../../HomeModule/ViewModel/paging';
import { systemClock, type Clock } from '../../platform/clock';

/** The text of one form field, kept where the upload can read and clear it. */
export class TextController {
  text = '';

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}

/** What the selector shows, and what `selectedCategory` holds, while no category is picked. */
export const noCategory = 'Choose Category';

/** The content filter's words: a name containing one goes in for review. */
export const blockedWords: readonly string[] = [
  'sex', 'sax', 'six', 'porn', 'parn', 'chut', 'chot', 'chut',
  'bhabi', 'bhabi', 'bobs', 'lun', 'phudi', 'xxx', 'seix', 'sexy',
  'xx.', 'adult', '18+', '+18', 'fuck', 'xnxx', 'xxn', 'xvideos',
];

export interface CategoryViewModelDeps {
  home: HomeViewModel;
  ads: FacebooksAddsN;
  /** The category whose list this instance pages, when it backs a category list. */
  categoryName?: string;
  clock?: Clock;
}

/** The add-group form and the paging state of the open category list. */
export class CategoryViewModel {
  hasMore = true;
  categoryGroups: Datum[] = [];
  page = 1;
  isLoading = true;
  readonly groupNameController = new TextController();
  readonly groupLinkController = new TextController();
  isFlagged = false;
  failedLoads = 0;
  imageBase64 = '';
  readonly homeViewModel: HomeViewModel;
  readonly ads: FacebooksAddsN;
  selectedCategory = noCategory;
  insertResult = new Insertmodel();
  readonly blockedWords = blockedWords;

  /** The category the list pages; `fetchdata` may name it. */
  categoryName: string;
  private readonly pager: GroupPager;

  constructor({ home, ads, categoryName = '', clock = systemClock }: CategoryViewModelDeps) {
    this.homeViewModel = home;
    this.ads = ads;
    this.categoryName = categoryName;
    this.pager = new GroupPager({
      fields: categoryFields(this),
      retry: this,
      load: (page) => home.api.getgroupsbycat(this.categoryName, home.country, page),
      keepPage: (answer: GroupsModel) => {
        home.lastPage = answer;
      },
      clock,
      log: { missing: true, endTest: true },
    });
    makeAutoObservable<this, 'pager'>(
      this,
      { homeViewModel: false, ads: false, blockedWords: false, pager: false, categoryGroups: observable.shallow, insertResult: observable.ref },
      { autoBind: true },
    );
  }

  /** Loads the next page of the category; the paging footer's load action. */
  fetchdata(categoryName?: string): Promise<boolean> {
    if (categoryName !== undefined) this.categoryName = categoryName;
    return this.pager.fetchNext();
  }

  /** The no-connection view's "Try Again". */
  retry(): Promise<boolean> {
    this.isLoading = true;
    return this.fetchdata();
  }
}

/** The category list's paging fields under the names the paging routine uses. */
function categoryFields(model: CategoryViewModel) {
  return {
    get groups() {
      return model.categoryGroups;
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
