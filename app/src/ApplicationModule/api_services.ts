import type { GroupOrder } from './HomeModule/Model/group_order';
import type { Answer, ServiceClient } from './service_client';
import { parseJson } from './service_client';

export interface ApiServicesDeps {
  /** The app's wire to the service, shared with the other layers that talk to it. */
  client: ServiceClient;
}

/** The category list gives up on the whole exchange after this long. */
export const categoryTimeLimitMs = 10_000;
/** A submission gives up after this long: long enough for a large picture on a slow line. */
export const insertTimeLimitMs = 60_000;

/** The longest name a search may send; the service refuses longer ones. */
export const searchNameMaxLength = 100;

const statusOk = (status: number) => status === 200 || status === 201;

/**
 * The one client of the directory service. Every operation completes with the parsed JSON
 * answer or with undefined; none throws and none tries again by itself.
 */
export class ApiServices {
  private readonly client: ServiceClient;

  constructor({ client }: ApiServicesDeps) {
    this.client = client;
  }

  /** A page of the latest groups of a country. */
  async getgroups(country: string, page: number): Promise<unknown> {
    return this.listAnswer(await this.answer(this.client.latestGroups(country, page)));
  }

  /** A page of one category's groups, newest first unless `order` says; gives up after 10 seconds. */
  async getgroupsbycat(category: string, country: string, page: number, order?: GroupOrder): Promise<unknown> {
    const answer = await this.answer(this.client.categoryGroups(category, country, page, { limitMs: categoryTimeLimitMs, order }));
    return this.listAnswer(answer);
  }

  /** A page of the country's groups whose name matches, newest first unless `order` says. */
  async getSearchGroups(country: string, name: string, page: number, order?: GroupOrder): Promise<unknown> {
    const answer = await this.answer(this.client.searchGroups(country, name, page, order));
    this.log('/searchgroupss.php: ', answer);
    return this.listAnswer(answer);
  }

  /** The countries with approved groups and their counts: {"countries": [{"country", "count"}]}. */
  async getCountries(): Promise<unknown> {
    return this.listAnswer(await this.answer(this.client.countries()));
  }

  /** A page of the groups submitted under `userId` (this device's id). */
  async getMyGroups(page: number, userId: string): Promise<unknown> {
    const answer = await this.answer(this.client.myGroups(page, userId));
    this.log('/mygroups.php: ', answer);
    return this.listAnswer(answer);
  }

  /**
   * One approved group by its key, for a shared address: the parsed record, null when the
   * service has no such group (a 404), undefined for no usable answer.
   */
  async getgroup(time: string): Promise<unknown> {
    const answer = await this.answer(this.client.group(time));
    if (answer?.status === 404) return null;
    return this.listAnswer(answer);
  }

  /** Counts one view of the group keyed by `time`; the answer is not read. */
  async increaseViews(time: string): Promise<undefined> {
    const answer = await this.answer(this.client.increaseViews(time));
    this.log('/increaseviews.php: ', answer);
    return undefined;
  }

  /**
   * Deletes the group keyed by `time`. The owner's id goes with it, so that the service
   * deletes only a group submitted from this device.
   */
  async deleteGroups(time: string, userId: string): Promise<unknown> {
    const answer = await this.answer(this.client.deleteGroup(time, userId));
    this.log('/deletegroups.php: ', answer);
    return answer && parseJson(answer.text);
  }

  /**
   * Submits a group; the form's fields go in the service's order, with "Views" always "0".
   * Gives up after `insertTimeLimitMs`.
   * `imgeLink` is the picture as Base64; `status` is 1 (pending) or 2 (approved).
   */
  async storeGroups(
    userId: string,
    fcm: string,
    groupName: string,
    groupLink: string,
    category: string,
    time: string | number,
    imgeLink: string,
    status: number,
    country: string,
  ): Promise<unknown> {
    const form = { userId, fcm, groupName, groupLink, category, time, imgeLink, status, country };
    console.log('Gettting datat from api');
    const answer = await this.answer(this.client.insertGroup(form, { limitMs: insertTimeLimitMs }));
    this.log('/insertgroups: ', answer);
    return answer && parseJson(answer.text);
  }

  /** Reports the group keyed by `time` for `reason` (a report reason's code) from this device. */
  async reportGroup(time: string, reason: string, userId: string): Promise<unknown> {
    return this.anyStatus(this.client.reportGroup(time, reason, userId));
  }

  /** This device's answer to "did you get in?" after joining the group keyed by `time`. */
  async answerJoin(time: string, gotIn: boolean, userId: string): Promise<unknown> {
    return this.anyStatus(this.client.answerJoin(time, gotIn, userId));
  }

  /** How many of those who answered got into the group: {"yes", "answered"}. */
  async getJoinCounts(time: string): Promise<unknown> {
    return this.listAnswer(await this.answer(this.client.joinCounts(time)));
  }

  /** Gives the owner's group keyed by `time` a new invite link. */
  async replaceLink(time: string, userId: string, groupLink: string): Promise<unknown> {
    return this.anyStatus(this.client.replaceLink(time, userId, groupLink));
  }

  /** The answer, or undefined for any failure or the time limit. */
  private async answer(request: Promise<Answer>): Promise<Answer | undefined> {
    try {
      return await request;
    } catch {
      return undefined;
    }
  }

  /** A JSON answer read whatever its status, like the insert's. */
  private async anyStatus(request: Promise<Answer>): Promise<unknown> {
    const answer = await this.answer(request);
    return answer && parseJson(answer.text);
  }

  private listAnswer(answer: Answer | undefined): unknown {
    return answer && statusOk(answer.status) ? parseJson(answer.text) : undefined;
  }

  private log(label: string, answer: Answer | undefined): void {
    if (answer) console.log(this.client.serviceRoot + label + answer.text);
  }
}
