type Styles = Record<string, unknown>;
export type CreateStyles = (styles: Styles) => Styles;

/**
 * Wraps a `StyleSheet.create` so that a sheet's styles are compiled when one is first read (first
 * drawn) or, once `compileWhenIdle` is called, when the main thread is idle, instead of when the
 * module that makes the sheet is imported.
 */
export class DeferredStyles {
  /** The sheets' styles not compiled yet, oldest first; some may have been read since. */
  private pending: [Styles, string][] = [];
  private scheduled = false;
  private idleWork = false;

  /**
   * `schedule` runs its callback once the main thread is idle, with a test of whether the idle
   * time lasts.
   */
  constructor(
    private readonly compile: CreateStyles,
    private readonly schedule: (work: (hasTime: () => boolean) => void) => void,
  ) {}

  readonly create: CreateStyles = (styles) => {
    const sheet: Styles = {};
    for (const key of Object.keys(styles)) {
      let compiled: unknown;
      let done = false;
      Object.defineProperty(sheet, key, {
        enumerable: true,
        configurable: true,
        get: () => {
          if (!done) {
            compiled = this.compile({ [key]: styles[key] })[key];
            done = true;
          }
          return compiled;
        },
        set(value: unknown) {
          compiled = value;
          done = true;
        },
      });
      this.pending.push([sheet, key]);
    }
    this.scheduleIdleWork();
    return sheet;
  };

  /** From now on, what is not compiled yet is compiled in idle time, as long as it lasts. */
  compileWhenIdle(): void {
    this.idleWork = true;
    this.scheduleIdleWork();
  }

  private scheduleIdleWork(): void {
    if (!this.idleWork || this.scheduled || this.pending.length === 0) return;
    this.scheduled = true;
    this.schedule((hasTime) => {
      this.scheduled = false;
      let done = 0;
      // Reading a style compiles it, unless it was read before; one at least, so the work ends.
      do {
        const [sheet, key] = this.pending[done];
        void sheet[key];
        done += 1;
      } while (done < this.pending.length && hasTime());
      this.pending = this.pending.slice(done);
      this.scheduleIdleWork();
    });
  }
}
