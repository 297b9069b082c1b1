import type { AppSettings } from './app_settings';
import { systemClock, type Clock } from './platform/clock';

/** The part of a fetch request that the app uses. */
export interface HttpRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** The part of a fetch response that the app reads. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * The HTTP client: the platform's `fetch` (on phones `fetch` from "expo/fetch", which reads
 * bodies as bytes), or undici's in tests.
 */
export type HttpFetch = (url: string, init?: HttpRequest) => Promise<HttpResponse>;

export interface ApiServicesDeps {
  settings: Pick<AppSettings, 'serviceRoot'>;
  fetch: HttpFetch;
  /** Times the category request's limit; the system clock unless a test drives it. */
  clock?: Clock;
}

/** The category list gives up on the whole exchange after this long. */
export const categoryTimeLimitMs = 10_000;
/** A submission gives up after this long: long enough for a large picture on a slow line. */
export const insertTimeLimitMs = 60_000;

interface Answer {
  status: number;
  text: string;
}

const statusOk = (status: number) => status === 200 || status === 201;

/** The charset that a Content-Type names, if any. */
function declaredCharset(contentType: string | null): string | undefined {
  const match = contentType ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  return match?.[1];
}

/**
 * Turns an answer body into text by its declared charset when this platform knows it, else
 * as UTF-8. Throws when the bytes are not valid text in that charset.
 */
export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const charset = declaredCharset(contentType);
  let decoder: TextDecoder | undefined;
  if (charset) {
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      // An unknown label: the body is read as JSON's own encoding.
    }
  }
  return (decoder ?? new TextDecoder('utf-8', { fatal: true })).decode(bytes);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A lone surrogate (half of a broken emoji) becomes U+FFFD, as a UTF-8 encoder writes it. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    const isHigh = unit >= 0xd800 && unit <= 0xdbff;
    const next = text.charCodeAt(i + 1);
    if (isHigh && next >= 0xdc00 && next <= 0xdfff) {
      out += text[i] + text[i + 1];
      i += 1;
    } else {
      out += isHigh || (unit >= 0xdc00 && unit <= 0xdfff) ? '\uFFFD' : text[i];
    }
  }
  return out;
}

function encodeValue(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    // encodeURIComponent refuses lone surrogates; the request must still go out.
    return encodeURIComponent(wellFormed(value));
  }
}

function query(pairs: [string, string | number][]): string {
  return pairs.map(([key, value]) => `${key}=${encodeValue(String(value))}`).join('&');
}

/** The longest name a search may send; the service refuses longer ones. */
export const searchNameMaxLength = 100;

/**
 * The one client of the directory service. Every operation completes with the parsed JSON
 * answer or with undefined; none throws and none tries again by itself.
 */
export class ApiServices {
  private readonly root: string;
  private readonly send: HttpFetch;
  private readonly clock: Clock;

  constructor({ settings, fetch, clock = systemClock }: ApiServicesDeps) {
    this.root = settings.serviceRoot;
    // Called without a receiver: a browser's fetch refuses any `this` but the window's.
    this.send = (url, init) => fetch(url, init);
    this.clock = clock;
  }

  /** A page of the latest groups of a country. */
  async getgroups(country: string, page: number): Promise<unknown> {
    const answer = await this.get(`/fetchgroupss.php?${query([['page', page], ['country', country]])}`);
    return this.listAnswer(answer);
  }

  /** A page of one category's groups; gives up after 10 seconds. */
  async getgroupsbycat(category: string, country: string, page: number): Promise<unknown> {
    const path = `/catwisegroupss.php?${query([['page', page], ['category', category], ['country', country]])}`;
    return this.listAnswer(await this.get(path, categoryTimeLimitMs));
  }

  /** A page of the country's groups whose name matches. */
  async getSearchGroups(country: string, name: string, page: number): Promise<unknown> {
    const answer = await this.get(
      `/searchgroupss.php?${query([['page', page], ['name', name], ['country', country]])}`,
    );
    this.log('/searchgroupss.php: ', answer);
    return this.listAnswer(answer);
  }

  /** A page of the groups submitted under `userId` (this device's id). */
  async getMyGroups(page: number, userId: string): Promise<unknown> {
    const answer = await this.get(`/mygroupss.php?${query([['page', page], ['userid', userId]])}`);
    this.log('/mygroups.php: ', answer);
    return this.listAnswer(answer);
  }

  /**
   * One approved group by its key, for a shared address: the parsed record, null when the
   * service has no such group (a 404), undefined for no usable answer.
   */
  async getgroup(time: string): Promise<unknown> {
    const answer = await this.get(`/groupss.php?${query([['time', time]])}`);
    if (answer?.status === 404) return null;
    return this.listAnswer(answer);
  }

  /** Counts one view of the group keyed by `time`; the answer is not read. */
  async increaseViews(time: string): Promise<undefined> {
    const answer = await this.get(`/increaseviewss.php?${query([['time', time]])}`);
    this.log('/increaseviews.php: ', answer);
    return undefined;
  }

  /**
   * Deletes the group keyed by `time`. The owner's id goes with it, so that the service
   * deletes only a group submitted from this device.
   */
  async deleteGroups(time: string, userId: string): Promise<unknown> {
    const answer = await this.get(`/deletegroupss.php?${query([['time', time], ['userid', userId]])}`);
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
    const body = query([
      ['UserId', userId],
      ['FCM', fcm],
      ['GroupName', groupName],
      ['GroupLink', groupLink],
      ['category', category],
      ['Time', time],
      ['Views', '0'],
      ['ImgeLink', imgeLink],
      ['status', status],
      ['country', country],
    ]);
    console.log('Gettting datat from api');
    const answer = await this.post('/insertgroupss.php', body, insertTimeLimitMs);
    this.log('/insertgroups: ', answer);
    return answer && parseJson(answer.text);
  }

  /** Reports the group keyed by `time` for `reason` (a report reason's code) from this device. */
  async reportGroup(time: string, reason: string, userId: string): Promise<unknown> {
    return this.postForm('/linkhealth/report', [['time', time], ['reason', reason], ['userid', userId]]);
  }

  /** This device's answer to "did you get in?" after joining the group keyed by `time`. */
  async answerJoin(time: string, gotIn: boolean, userId: string): Promise<unknown> {
    return this.postForm('/linkhealth/answer', [['time', time], ['answer', gotIn ? 'yes' : 'no'], ['userid', userId]]);
  }

  /** How many of those who answered got into the group: {"yes", "answered"}. */
  async getJoinCounts(time: string): Promise<unknown> {
    return this.listAnswer(await this.get(`/linkhealth/counts?${query([['time', time]])}`));
  }

  /** Gives the owner's group keyed by `time` a new invite link. */
  async replaceLink(time: string, userId: string, groupLink: string): Promise<unknown> {
    return this.postForm('/linkhealth/replace', [['time', time], ['userid', userId], ['GroupLink', groupLink]]);
  }

  /** A form POST whose JSON answer is read whatever its status, like the insert's. */
  private async postForm(path: string, fields: [string, string][]): Promise<unknown> {
    const answer = await this.post(path, query(fields));
    return answer && parseJson(answer.text);
  }

  private post(path: string, body: string, limitMs?: number): Promise<Answer | undefined> {
    return this.exchange(
      `${this.root}${path}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body,
      },
      limitMs,
    );
  }

  private get(path: string, limitMs?: number): Promise<Answer | undefined> {
    return this.exchange(`${this.root}${path}`, { method: 'GET' }, limitMs);
  }

  /** One request and its whole answer as text, or undefined for any failure or the time limit. */
  private async exchange(url: string, init: HttpRequest, limitMs?: number): Promise<Answer | undefined> {
    if (limitMs === undefined) return this.fetchText(url, init);
    const controller = new AbortController();
    let cancel = () => {};
    const timedOut = new Promise<undefined>((resolve) => {
      cancel = this.clock.after(limitMs, () => {
        controller.abort();
        resolve(undefined);
      });
    });
    try {
      return await Promise.race([this.fetchText(url, { ...init, signal: controller.signal }), timedOut]);
    } finally {
      cancel();
    }
  }

  private async fetchText(url: string, init: HttpRequest): Promise<Answer | undefined> {
    try {
      const response = await this.send(url, init);
      const bytes = await response.arrayBuffer();
      return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
    } catch {
      return undefined;
    }
  }

  private listAnswer(answer: Answer | undefined): unknown {
    return answer && statusOk(answer.status) ? parseJson(answer.text) : undefined;
  }

  private log(label: string, answer: Answer | undefined): void {
    if (answer) console.log(this.root + label + answer.text);
  }
}
