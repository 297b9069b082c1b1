interface Waiter {
  resolve: (version: number) => void;
  reject: (error: unknown) => void;
}

/**
 * Reads of list versions taken together: every key asked while one read is on its way waits for
 * the next read, which starts only after that one ends and asks for all of them at once. A key
 * never joins a read that was sent before it was asked, so each answer is at least as new as the
 * moment it was asked, as fresh as a read of its own, while a busy instance sends one query at a
 * time instead of one a request. With `afterTurn`, for a database read in place (SQLite), a read
 * waits for the end of the event loop's turn, gathering the keys of every request that arrived in
 * it into one read.
 */
export class VersionBatch {
  private waiting = new Map<string, Waiter[]>();
  private reading = false;
  private scheduled = false;

  private readonly afterTurn: boolean;

  constructor(
    private readonly read: (keys: string[]) => Promise<Map<string, number>>,
    options: { afterTurn?: boolean } = {},
  ) {
    this.afterTurn = options.afterTurn ?? false;
  }

  version(key: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const waiters = this.waiting.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      this.start();
    });
  }

  private start(): void {
    if (this.reading || this.scheduled || this.waiting.size === 0) return;
    if (!this.afterTurn) {
      void this.next();
      return;
    }
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.next();
    });
  }

  private async next(): Promise<void> {
    const waiting = this.waiting;
    if (waiting.size === 0) return;
    this.waiting = new Map();
    this.reading = true;
    try {
      const versions = await this.read([...waiting.keys()]);
      for (const [key, waiters] of waiting) for (const waiter of waiters) waiter.resolve(versions.get(key) ?? 0);
    } catch (error) {
      for (const waiters of waiting.values()) for (const waiter of waiters) waiter.reject(error);
    } finally {
      this.reading = false;
      this.start();
    }
  }
}
