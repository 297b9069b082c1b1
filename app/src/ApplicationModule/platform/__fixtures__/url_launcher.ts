import { isWebAddress, type UrlLauncher } from '../url_launcher';

/**
 * A launcher that records what it was asked into `log` (shared with other fakes, so a test
 * can read the order across them) and answers as scripted. With `hold`, every call waits
 * until the test releases it, so two actions can be interleaved at their waits.
 */
export class ScriptedUrlLauncher implements UrlLauncher {
  private readonly held: (() => void)[] = [];

  constructor(
    readonly log: string[] = [],
    private readonly script: { refuse?: boolean; hold?: boolean } = {},
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    this.log.push('canLaunch ' + url);
    await this.gate();
    return !this.script.refuse && isWebAddress(url);
  }

  async launch(url: string): Promise<void> {
    this.log.push('launch ' + url);
    await this.gate();
  }

  get waiting(): number {
    return this.held.length;
  }

  /** Lets the oldest held call answer. */
  releaseNext(): void {
    const next = this.held.shift();
    if (!next) throw new Error('No launcher call is waiting');
    next();
  }

  private gate(): Promise<void> {
    if (!this.script.hold) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }
}
