import type { AppSettings } from './app_settings';
import { systemClock, type Clock } from './platform/clock';

/** The part of a fetch request that the app uses. */
export interface HttpRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** The browser's fetch priority; a phone's fetch ignores it. */
  priority?: 'high' | 'low' | 'auto';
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

/** A whole answer: its status and its body as text. */
export interface Answer {
  readonly status: number;
  readonly text: string;
}

/** A request's own limits: a time after which it gives up, or a signal that calls it off. */
export interface RequestLimits {
  limitMs?: number;
  signal?: AbortSignal;
}

/** What the service counts of one ad. */
export interface AdEvent {
  placement: string;
  creativeId: string;
  kind: string;
  event: string;
}

/** A submitted group's form values, sent in the service's field order. */
export interface GroupForm {
  userId: string;
  fcm: string;
  groupName: string;
  groupLink: string;
  category: string;
  time: string | number;
  imgeLink: string;
  status: number;
  country: string;
}

export interface ServiceClientDeps {
  settings: Pick<AppSettings, 'serviceRoot' | 'countryLookupUrl' | 'pushSendUrl' | 'pushServerKey'>;
  fetch: HttpFetch;
  /** Times the requests' limits; the system clock unless a test drives it. */
  clock?: Clock;
}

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

/** The JSON value of a text; undefined when it is not JSON. */
export function parseJson(text: string): unknown {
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

/** Query or form members, in the order they are sent. */
type Pairs = readonly (readonly [string, string | number])[];

/** The lists' order as a query member; none for the default order. */
function orderPair(order: string | undefined): Pairs {
  return order === undefined || order === 'newest' ? [] : [['order', order]];
}

function encodePairs(pairs: Pairs): string {
  return pairs.map(([key, value]) => `${key}=${encodeValue(String(value))}`).join('&');
}

const formType = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * The app's one wire: every address and request form of the directory service, and of the
 * two outside services the app calls (the country lookup, the push send endpoint). A request
 * resolves with its whole answer, whatever the status, and rejects when no usable answer came
 * (no connection, a limit or a signal, a body that is not text).
 *
 * A new address of the service is one method here, built on `get`, `postForm` or `postJson`.
 */
export class ServiceClient {
  readonly serviceRoot: string;
  private readonly settings: ServiceClientDeps['settings'];
  private readonly send: HttpFetch;
  private readonly clock: Clock;

  constructor({ settings, fetch, clock = systemClock }: ServiceClientDeps) {
    this.serviceRoot = settings.serviceRoot;
    this.settings = settings;
    // Called without a receiver: a browser's fetch refuses any `this` but the window's.
    this.send = (url, init) => fetch(url, init);
    this.clock = clock;
  }

  // The directory's lists, groups and submissions.

  latestGroups(country: string, page: number): Promise<Answer> {
    return this.get('/fetchgroupss.php', [['page', page], ['country', country]]);
  }

  /** `order` goes only when it is not the service's own (newest first); "country" stays last. */
  categoryGroups(category: string, country: string, page: number, { order, ...limits }: RequestLimits & { order?: string } = {}): Promise<Answer> {
    return this.get('/catwisegroupss.php', [['page', page], ['category', category], ...orderPair(order), ['country', country]], limits);
  }

  searchGroups(country: string, name: string, page: number, order?: string): Promise<Answer> {
    return this.get('/searchgroupss.php', [['page', page], ['name', name], ...orderPair(order), ['country', country]]);
  }

  /** The countries that have approved groups, with their counts. */
  countries(): Promise<Answer> {
    return this.get('/countries');
  }

  myGroups(page: number, userId: string): Promise<Answer> {
    return this.get('/mygroupss.php', [['page', page], ['userid', userId]]);
  }

  group(time: string): Promise<Answer> {
    return this.get('/groupss.php', [['time', time]]);
  }

  increaseViews(time: string): Promise<Answer> {
    return this.get('/increaseviewss.php', [['time', time]]);
  }

  deleteGroup(time: string, userId: string): Promise<Answer> {
    return this.get('/deletegroupss.php', [['time', time], ['userid', userId]]);
  }

  /** The submission form, with "Views" always "0". */
  insertGroup(form: GroupForm, limits?: RequestLimits): Promise<Answer> {
    const fields: Pairs = [
      ['UserId', form.userId],
      ['FCM', form.fcm],
      ['GroupName', form.groupName],
      ['GroupLink', form.groupLink],
      ['category', form.category],
      ['Time', form.time],
      ['Views', '0'],
      ['ImgeLink', form.imgeLink],
      ['status', form.status],
      ['country', form.country],
    ];
    return this.postForm('/insertgroupss.php', fields, limits);
  }

  // Link health.

  reportGroup(time: string, reason: string, userId: string): Promise<Answer> {
    return this.postForm('/linkhealth/report', [['time', time], ['reason', reason], ['userid', userId]]);
  }

  answerJoin(time: string, gotIn: boolean, userId: string): Promise<Answer> {
    return this.postForm('/linkhealth/answer', [['time', time], ['answer', gotIn ? 'yes' : 'no'], ['userid', userId]]);
  }

  joinCounts(time: string): Promise<Answer> {
    return this.get('/linkhealth/counts', [['time', time]]);
  }

  replaceLink(time: string, userId: string, groupLink: string): Promise<Answer> {
    return this.postForm('/linkhealth/replace', [['time', time], ['userid', userId], ['GroupLink', groupLink]]);
  }

  // The house ads.

  adCreative(placement: string, kind: string): Promise<Answer> {
    return this.get('/ads/creative', [['placement', placement], ['kind', kind]]);
  }

  adEvent(event: AdEvent): Promise<Answer> {
    return this.postJson('/ads/events', event);
  }

  /** A creative's picture: absolute addresses as they are, others against the service. */
  adImageAddress(url: string): string {
    if (url === '' || /^https?:\/\//i.test(url)) return url;
    const root = this.serviceRoot.replace(/\/+$/, '');
    if (url.startsWith('/')) return (/^https?:\/\/[^/]+/i.exec(root)?.[0] ?? '') + url;
    return root + '/' + url;
  }

  // The push relay.

  pushRegister(): Promise<Answer> {
    return this.postJson('/push/register', {});
  }

  /** Held by the service until a message newer than `cursor` waits, or `waitSeconds` run out. */
  pushPoll(token: string, cursor: string, waitSeconds: number, signal: AbortSignal): Promise<Answer> {
    // Nothing on screen waits on it, so it never goes before what is drawn.
    return this.get('/push/poll', [['token', token], ['cursor', cursor], ['wait', waitSeconds]], { signal }, 'low');
  }

  pushServerKey(): Promise<Answer> {
    return this.get('/push/vapid');
  }

  pushChannel(token: string, kind: string, address: unknown): Promise<Answer> {
    return this.postJson('/push/channel', { token, kind, address });
  }

  // Analytics.

  analyticsEvent(name: string, appInstanceId: string): Promise<Answer> {
    return this.postJson('/analytics/events', { name, appInstanceId });
  }

  // The outside services, at their own addresses.

  countryLookup(): Promise<Answer> {
    return this.exchange(this.settings.countryLookupUrl, {});
  }

  /** A message through the push send endpoint, authorised by the server key. */
  pushSend(message: unknown): Promise<Answer> {
    return this.exchange(this.settings.pushSendUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'key=' + this.settings.pushServerKey },
      body: JSON.stringify(message),
    });
  }

  // The request forms.

  private get(path: string, query: Pairs = [], limits?: RequestLimits, priority?: HttpRequest['priority']): Promise<Answer> {
    const url = this.serviceRoot + path + (query.length > 0 ? '?' + encodePairs(query) : '');
    return this.exchange(url, priority ? { method: 'GET', priority } : { method: 'GET' }, limits);
  }

  private postForm(path: string, fields: Pairs, limits?: RequestLimits): Promise<Answer> {
    const init: HttpRequest = { method: 'POST', headers: { 'Content-Type': formType }, body: encodePairs(fields) };
    return this.exchange(this.serviceRoot + path, init, limits);
  }

  private postJson(path: string, body: unknown): Promise<Answer> {
    const init: HttpRequest = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
    return this.exchange(this.serviceRoot + path, init);
  }

  /** One request and its whole answer; past `limitMs` it is called off and rejects at once. */
  private async exchange(url: string, init: HttpRequest, { limitMs, signal }: RequestLimits = {}): Promise<Answer> {
    if (limitMs === undefined) return this.whole(url, signal ? { ...init, signal } : init);
    const controller = new AbortController();
    let cancel = () => {};
    const timedOut = new Promise<never>((_, reject) => {
      cancel = this.clock.after(limitMs, () => {
        controller.abort();
        reject(new Error(`No answer within ${limitMs} ms`));
      });
    });
    try {
      return await Promise.race([this.whole(url, { ...init, signal: controller.signal }), timedOut]);
    } finally {
      cancel();
    }
  }

  private async whole(url: string, init: HttpRequest): Promise<Answer> {
    const response = await this.send(url, init);
    const bytes = await response.arrayBuffer();
    return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
  }
}
