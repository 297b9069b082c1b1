import { randomBytes, timingSafeEqual } from 'node:crypto';

import { HttpError } from './http.ts';
import { sha256 } from './ids.ts';
import type { Group, OwnerMessage, Storage } from './storage/storage.ts';

export const messageLifetime = 24 * 3600 * 1000;
export const longestPoll = 25;
const batch = 100;

export const milestoneTitle = 'Congratulations';
/** The action the app's push layers open a tapped milestone notification with. */
export const milestoneClickAction = 'com.groupdirectory.app.OPEN_MILESTONE';
export const defaultData = { click_action: milestoneClickAction, id: '1', status: 'done' };

export interface Delivered {
  id: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export function newPushToken(): string {
  return randomBytes(32).toString('base64url');
}

export const pushTokenPattern = /^[A-Za-z0-9_-]{40,100}$/;

/** The count of a milestone body of this group, or undefined when the body is not one. */
export function milestoneOf(body: string, group: Group): number | undefined {
  const start = `Your Group ${group.groupName} Has Been Reached At `;
  if (!body.startsWith(start)) return undefined;
  const count = /^([1-9][0-9]{0,9}) Views $/.exec(body.slice(start.length))?.[1];
  return count === undefined ? undefined : Number(count);
}

/** Constant-time comparison of the Authorization header with "key=" + the relay key. */
export function authorised(header: string | undefined, relayKey: string): boolean {
  if (header === undefined) return false;
  return timingSafeEqual(Buffer.from(sha256(header), 'hex'), Buffer.from(sha256(`key=${relayKey}`), 'hex'));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The data members the relay forwards: the milestone's own, nothing else. */
function milestoneData(data: unknown): Record<string, string> {
  if (data === undefined) return { ...defaultData };
  if (!isObject(data)) throw new HttpError(400, 'data must be an object');
  const out = { ...defaultData };
  for (const [key, value] of Object.entries(data)) {
    // Any other action would reach a device that opens nothing on a tap.
    if (key === 'click_action' && value === milestoneClickAction) continue;
    else if (key === 'id' && value === '1') continue;
    else if (key === 'status' && value === 'done') continue;
    else throw new HttpError(400, `data.${key.slice(0, 40)} is not part of the milestone message`);
  }
  return out;
}

/**
 * Relays milestone messages to group owners. Messages wait in storage; long polls wait here
 * until storage tells of a message queued for them, by this process or any other.
 */
export class PushRelay {
  private readonly waiters = new Map<string, Set<() => void>>();
  private closing = false;
  private waiting = 0;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
    /** A token no poll has used for this long is forgotten; the app registers anew on the 404. */
    private readonly tokenLifetime: number,
    /** The receivers' own push channels, which carry each message besides the long poll. */
    private readonly channels?: { deliver(tokenHash: string, message: Delivered): void },
  ) {
    this.unsubscribe = storage.onMessageQueued((hash) => {
      if (hash !== undefined) this.wake(hash);
      else for (const waiting of [...this.waiters.keys()]) this.wake(waiting);
    });
  }

  async register(): Promise<string> {
    const token = newPushToken();
    await this.storage.addPushToken(sha256(token), this.now());
    return token;
  }

  /** Acknowledges up to `cursor`, then answers what is newer, waiting up to `waitSeconds` for it. */
  async poll(token: string, cursor: number, waitSeconds: number, gone: AbortSignal): Promise<{ messages: Delivered[]; cursor: string }> {
    const hash = sha256(token);
    const now = this.now();
    if (!(await this.storage.usePushToken(hash, now, now - this.tokenLifetime))) throw new HttpError(404, 'unknown push token');
    if (cursor > 0) await this.storage.acknowledge(hash, cursor);
    const deadline = Date.now() + waitSeconds * 1000;
    for (;;) {
      const queued = await this.storage.messagesAfter(hash, cursor, this.now() - messageLifetime, batch);
      const remaining = deadline - Date.now();
      if (queued.length > 0 || remaining <= 0 || this.closing || gone.aborted) {
        const messages = queued.map((m) => ({ id: String(m.id), ...(JSON.parse(m.payload) as Omit<Delivered, 'id'>) }));
        return { messages, cursor: queued.length > 0 ? String(queued.at(-1)!.id) : String(cursor) };
      }
      this.waiting += 1;
      try {
        await this.wait(hash, remaining, gone);
      } finally {
        this.waiting -= 1;
      }
    }
  }

  /** Long polls waiting for a message now. */
  get held(): number {
    return this.waiting;
  }

  private wait(hash: string, ms: number, gone: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const set = this.waiters.get(hash) ?? new Set();
      this.waiters.set(hash, set);
      const done = () => {
        clearTimeout(timer);
        gone.removeEventListener('abort', done);
        set.delete(done);
        if (set.size === 0 && this.waiters.get(hash) === set) this.waiters.delete(hash);
        resolve();
      };
      const timer = setTimeout(done, ms);
      gone.addEventListener('abort', done);
      set.add(done);
    });
  }

  /**
   * The service's own message to a group's owner, ready to queue with the change that causes
   * it; undefined when the owner takes no push messages.
   */
  async ownerMessage(group: Group, title: string, body: string): Promise<OwnerMessage | undefined> {
    if (group.ownerTokenHash === '' || !(await this.storage.hasPushToken(group.ownerTokenHash))) return undefined;
    const payload = JSON.stringify({ notification: { title, body }, data: { ...defaultData } });
    return { tokenHash: group.ownerTokenHash, payload, now: this.now() };
  }

  /** Hands a message the storage queued for an owner to the owner's own push channels too. */
  queued(message: OwnerMessage, id: number): void {
    this.channels?.deliver(message.tokenHash, { id: String(id), ...(JSON.parse(message.payload) as Omit<Delivered, 'id'>) });
  }

  private wake(hash: string): void {
    for (const done of [...(this.waiters.get(hash) ?? [])]) done();
  }

  /** Answers open polls at once; used when the service stops. */
  close(): void {
    this.closing = true;
    this.unsubscribe();
    for (const hash of [...this.waiters.keys()]) this.wake(hash);
  }

  /** Checks a send request in the legacy JSON form and queues its message; gives the message id. */
  async send(body: unknown): Promise<number> {
    if (!isObject(body)) throw new HttpError(400, 'the body must be a JSON object');
    const { notification, to } = body;
    if (typeof to !== 'string' || to === '' || to.length > 100) throw new HttpError(400, '"to" must be a group address');
    if (!isObject(notification) || typeof notification.title !== 'string' || typeof notification.body !== 'string') {
      throw new HttpError(400, 'notification must have a title and a body');
    }
    if (notification.title !== milestoneTitle) throw new HttpError(400, `only the "${milestoneTitle}" milestone message is relayed`);
    if (body.priority !== undefined && typeof body.priority !== 'string') throw new HttpError(400, 'priority must be text');
    const data = milestoneData(body.data);

    const group = await this.storage.groupByPushAddress(to);
    if (!group) throw new HttpError(404, 'no group has that address');
    const milestone = milestoneOf(notification.body, group);
    if (milestone === undefined) throw new HttpError(400, "the body is not this group's milestone message");
    if (milestone % 20 !== 0) throw new HttpError(400, 'a milestone is a multiple of 20 views');
    if (milestone > group.views) throw new HttpError(400, 'the group has not reached that many views');
    // A token the relay never handed out has no receiver; queueing for it would only look like success.
    if (group.ownerTokenHash === '' || !(await this.storage.hasPushToken(group.ownerTokenHash))) {
      throw new HttpError(404, "the group's owner takes no push messages");
    }

    const message = { notification: { title: milestoneTitle, body: notification.body }, data };
    const payload = JSON.stringify(message);
    const queued = await this.storage.queueMilestone({
      groupId: group.id,
      milestone,
      tokenHash: group.ownerTokenHash,
      payload,
      now: this.now(),
    });
    if (!queued.ok) throw new HttpError(409, 'this milestone of the group was sent before');
    this.channels?.deliver(group.ownerTokenHash, { id: String(queued.id), ...message });
    return queued.id;
  }
}
