import type { Clock } from '../clock';
import type { DeviceIdentifier } from '../device_id';
import type { KeyValueStore } from '../key_value_store';
import type { PushMessage, PushMessaging, Unsubscribe } from '../push_messaging';

/** An in-memory store that records its writes; `failWrites` makes persisting fail. */
export class ScriptedKeyValueStore implements KeyValueStore {
  readonly entries: Map<string, string>;
  readonly writes: [string, string][] = [];
  inits = 0;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async init(): Promise<void> {
    this.inits += 1;
  }

  getString(key: string): string | undefined {
    return this.entries.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    if (this.failWrites) throw new Error('disk full');
    this.writes.push([key, value]);
  }
}

/** Answers each request with the next scripted outcome: an id, null, or an Error to throw. */
export class ScriptedDeviceIdentifier implements DeviceIdentifier {
  asked = 0;

  constructor(private readonly outcomes: (string | null | Error)[]) {}

  async getId(): Promise<string | null> {
    const outcome = this.outcomes[Math.min(this.asked, this.outcomes.length - 1)];
    this.asked += 1;
    if (outcome instanceof Error) throw outcome;
    return outcome ?? null;
  }
}

/** A push client whose token is scripted; it records what was asked and lets tests deliver messages. */
export class ScriptedPushMessaging implements PushMessaging {
  readonly calls: string[] = [];
  private readonly messageHandlers = new Set<(message: PushMessage) => void>();
  private readonly openedHandlers = new Set<(message: PushMessage) => void>();

  constructor(
    private readonly token: string | null | Error,
    private readonly initialMessage: PushMessage | null = null,
  ) {}

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  async askToNotify(): Promise<void> {
    this.calls.push('askToNotify');
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.calls.push('getInitialMessage');
    return this.initialMessage;
  }

  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    this.calls.push('onMessage');
    this.messageHandlers.add(handler);
    return () => this.messageHandlers.delete(handler);
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): Unsubscribe {
    this.calls.push('onMessageOpenedApp');
    this.openedHandlers.add(handler);
    return () => this.openedHandlers.delete(handler);
  }

  /** Delivers a message as if it arrived while the app is in front. */
  deliver(message: PushMessage): void {
    for (const handler of this.messageHandlers) handler(message);
  }

  /** Delivers a message as if its notification was tapped. */
  open(message: PushMessage): void {
    for (const handler of this.openedHandlers) handler(message);
  }
}

interface Pending {
  due: number;
  order: number;
  run: () => void;
}

/**
 * Time that moves only when the test says so. `delays` lists every wait asked for, in order;
 * `untilPending` resolves once a timer is waiting, so a test can follow an async flow.
 */
export class ManualClock implements Clock {
  now = 0;
  readonly delays: number[] = [];
  private pending: Pending[] = [];
  private order = 0;
  private waiters: (() => void)[] = [];

  after(ms: number, run: () => void): () => void {
    const entry = { due: this.now + ms, order: this.order++, run };
    this.pending.push(entry);
    this.delays.push(ms);
    for (const wake of this.waiters.splice(0)) wake();
    return () => {
      this.pending = this.pending.filter((other) => other !== entry);
    };
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Resolves once at least one timer waits (at once if one does). */
  untilPending(): Promise<void> {
    if (this.pending.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Moves time on, running every timer that falls due, earliest first. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const next = [...this.pending]
        .filter((entry) => entry.due <= until)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (!next) break;
      this.pending = this.pending.filter((entry) => entry !== next);
      this.now = next.due;
      next.run();
    }
    this.now = until;
  }

  /** Waits for the next timer, then moves time to it and runs it; gives the delay it was set for. */
  async runNext(): Promise<number> {
    await this.untilPending();
    const next = [...this.pending].sort((a, b) => a.due - b.due || a.order - b.order)[0];
    const delay = next.due - this.now;
    this.advance(delay);
    return delay;
  }
}
