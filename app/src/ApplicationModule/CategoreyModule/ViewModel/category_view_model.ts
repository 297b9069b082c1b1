import { makeAutoObservable, observable } from 'mobx';

import type { FacebooksAddsN } from '../../fb_ads';
import { defaultOrder, type GroupOrder } from '../../HomeModule/Model/group_order';
import { GroupsModel, Insertmodel, type Datum } from '../../HomeModule/Model/groups_model';
import type { HomeViewModel } from '../../HomeModule/ViewModel/home_view_model';
import { GroupPager, pagingFields } from '../../HomeModule/ViewModel/paging';
import { systemClock, type Clock } from '../../platform/clock';
import { expoImagePicker, type ImagePicker, type PickedImage } from '../../platform/image_picker';
import { brandGreen } from '../../Uttils/app_colors';
import type { DialogHost } from '../../Uttils/alert_dialog';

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
  /** The order the list is shown in; newest first unless given. */
  order?: GroupOrder;
  clock?: Clock;
  /** Milliseconds since the Unix epoch; a submitted group's "Time" and key. */
  now?: () => number;
  picker?: ImagePicker;
}

/** The add-group screen as the submission sees it. */
export interface SubmitScreen {
  /** The picture the screen shows; none fails the first check. */
  readonly pickedImage: PickedImage | null;
  /** Where the workflow's dialogs appear. */
  readonly dialogs: DialogHost;
  /** Closes every screen and dialog and opens a new home screen. */
  openNewHome(): void;
}

export const pleaseWait = 'Please wait....';
export const duplicateGroup = 'Group Already Exist';
export const noUsableAnswer = 'Could not submit the group, please try again';

/**
 * What a refused submission tells the user: the duplicate answer keeps its own words, any
 * other refusal the service's reason; one without a reason is an answer of no use.
 */
export function refusalText(result: Insertmodel, answer: Record<string, unknown>): string {
  if (result.status === duplicateGroup) return duplicateGroup;
  const reason = answer.error;
  return typeof reason === 'string' && reason.trim() !== '' ? reason : noUsableAnswer;
}

export const emptyLinkMessage = 'Group link is  empty';
export const invalidLinkMessage = 'Invalid Group Link';

/** The form's own checks of a link, alone: its message, or null for a link that may go. */
export function linkProblem(link: string, inviteLinkPrefix: string): string | null {
  if (link === '') return emptyLinkMessage;
  if (!link.startsWith(inviteLinkPrefix)) return invalidLinkMessage;
  return null;
}

/** Whether a group name contains one of the filter's words. */
export function containsBlockedWord(name: string): boolean {
  const text = name.trim().toLowerCase();
  return blockedWords.some((word) => text.includes(word));
}

/** The error-kind alert that the form's checks and a refused upload show. */
export function showError(dialogs: DialogHost, text: string): void {
  dialogs.alert({ kind: 'error', title: 'Oops...', text, buttons: [{ label: 'Okay' }], testID: 'create.error' });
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
  /** The order the list is paged in. */
  order: GroupOrder;
  private readonly pager: GroupPager;
  private readonly now: () => number;
  private readonly picker: ImagePicker;
  /** Closes the progress dialog of the upload under way. */
  private closeLoader: (() => void) | null = null;

  constructor({
    home,
    ads,
    categoryName = '',
    order = defaultOrder,
    clock = systemClock,
    now = Date.now,
    picker = expoImagePicker,
  }: CategoryViewModelDeps) {
    this.homeViewModel = home;
    this.ads = ads;
    this.categoryName = categoryName;
    this.order = order;
    this.now = now;
    this.picker = picker;
    this.pager = new GroupPager({
      fields: pagingFields(this, () => this.categoryGroups),
      retry: this,
      load: (page) => home.api.getgroupsbycat(this.categoryName, home.country, page, this.order),
      keepPage: (answer: GroupsModel) => {
        home.lastPage = answer;
      },
      clock,
      log: { missing: true, endTest: true },
    });
    makeAutoObservable<this, 'pager' | 'now' | 'picker' | 'closeLoader'>(
      this,
      {
        homeViewModel: false,
        ads: false,
        blockedWords: false,
        pager: false,
        now: false,
        picker: false,
        closeLoader: false,
        categoryGroups: observable.shallow,
        insertResult: observable.ref,
      },
      { autoBind: true },
    );
  }

  /** The form's "Submit": the first failing check's message, else the upload, not waited for. */
  submit(screen: SubmitScreen): void {
    // One submission at a time: a second tap before the answer would strand a second dialog.
    if (this.closeLoader !== null) return;
    const failure = this.failedCheck(screen.pickedImage);
    if (failure !== null) {
      showError(screen.dialogs, failure);
      return;
    }
    this.showLoaderDialog(screen);
    void this.uploaddata(screen, this.homeViewModel.country);
  }

  private failedCheck(pickedImage: PickedImage | null): string | null {
    const link = this.groupLinkController.text;
    if (pickedImage === null) return 'Please Choose Image';
    // A name of blanks alone would be listed with no name.
    if (this.groupNameController.text.trim() === '') {
      console.log('Link will not Null');
      return 'Group Name Will not empty';
    }
    if (link === '') {
      console.log('Link will not Null');
      return emptyLinkMessage;
    }
    if (this.selectedCategory === noCategory) {
      console.log('choose category');
      return 'Please Select Category';
    }
    if (!link.startsWith(this.homeViewModel.settings.inviteLinkPrefix)) {
      console.log('choose category');
      return invalidLinkMessage;
    }
    return null;
  }

  /** The content filter over the group name; sets `isFlagged`. */
  detect(): void {
    const name = this.groupNameController.text.trim().toLowerCase();
    for (const word of this.blockedWords) {
      if (name.includes(word)) {
        this.isFlagged = true;
        console.log('Contains');
        return;
      }
      this.isFlagged = false;
    }
  }

  /** Covers the screen until the upload has its answer. */
  showLoaderDialog(context: SubmitScreen): void {
    this.closeLoader = context.dialogs.progress(pleaseWait);
  }

  /** Sends the form as a new group and shows the outcome over `context`. */
  async uploaddata(context: SubmitScreen, country: string): Promise<void> {
    this.detect();
    const home = this.homeViewModel;
    const answer = await home.api.storeGroups(
      home.deviceId,
      home.pushToken,
      this.groupNameController.text,
      this.groupLinkController.text,
      this.selectedCategory,
      String(Math.trunc(this.now())),
      this.imageBase64,
      this.isFlagged ? 1 : 2,
      country,
    );
    this.uploaded(context, answer);
  }

  private uploaded(context: SubmitScreen, answer: unknown): void {
    this.closeLoader?.();
    this.closeLoader = null;
    // No answer in time, or no JSON object: the group may not have gone in, so the form stays for another try.
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      showError(context.dialogs, noUsableAnswer);
      return;
    }
    let result: Insertmodel;
    try {
      result = Insertmodel.fromJson(answer);
    } catch {
      // A "Status" that is not text is a refusal like any other word.
      result = new Insertmodel();
    }
    this.insertResult = result;
    if (!result.isSuccess) {
      showError(context.dialogs, refusalText(result, answer as Record<string, unknown>));
      return;
    }
    this.groupNameController.clear();
    this.groupLinkController.clear();
    this.selectedCategory = noCategory;
    context.dialogs.alert({
      kind: 'success',
      title: 'Congrats.',
      text: 'Your group has been successfully submitted We will approve it soon',
      buttons: [{ label: 'Okay', color: brandGreen, onPress: () => this.afterSuccess(context) }],
      dismissible: false,
      testID: 'create.success',
    });
  }

  private afterSuccess(context: SubmitScreen): void {
    // The owner now has a group whose milestones are worth hearing of; the tap allows a browser to ask.
    void this.homeViewModel.askToNotify();
    if (this.ads.isInterstitialAdLoaded) this.ads.sdk.showInterstitialAd().catch(() => {});
    else this.ads.loadInterstitialAd();
    context.openNewHome();
  }

  /** The form's "Image": one gallery picture, kept as Base64; null when none was chosen. */
  async pickImage(): Promise<PickedImage | null> {
    let picked: PickedImage | null;
    try {
      picked = await this.picker.pickFromGallery();
    } catch (error) {
      console.log('Could not pick an image: ' + String(error));
      return null;
    }
    if (picked === null) return null;
    console.log('image link is ' + picked.uri);
    this.setImage(picked.base64);
    return picked;
  }

  private setImage(base64: string): void {
    this.imageBase64 = base64;
  }

  selectCategory(name: string): void {
    this.selectedCategory = name;
  }

  /** Loads the next page of the category; the paging footer's load action. */
  fetchdata(categoryName?: string): Promise<boolean> {
    if (categoryName !== undefined) this.categoryName = categoryName;
    return this.pager.fetchNext();
  }

  /**
   * Shows the list in `order` from its first page; an answer still on its way for the other
   * order is dropped. The same order changes nothing.
   */
  showOrder(order: GroupOrder): void {
    if (order === this.order) return;
    this.order = order;
    this.pager.restart();
    this.categoryGroups = [];
    this.page = 1;
    this.hasMore = true;
    this.isLoading = true;
    this.failedLoads = 0;
  }

  /** The category list closed: a retry still waiting is not sent. */
  cancelRetry(): void {
    this.pager.cancelRetry();
  }

  /** The no-connection view's "Try Again". */
  retry(): Promise<boolean> {
    this.isLoading = true;
    return this.fetchdata();
  }
}
