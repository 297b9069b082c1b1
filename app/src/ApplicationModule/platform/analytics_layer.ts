import type { ServiceClient } from '../service_client';
import type { KeyValueStore } from './key_value_store';

export type AutomaticEvent = 'first_open' | 'session_start';

export interface AnalyticsLayerOptions {
  client: Pick<ServiceClient, 'analyticsEvent'>;
  /** Keeps the installation's id and whether its first open was counted; loaded here first. */
  store: KeyValueStore;
  newId?: () => string;
  log?: (line: string) => void;
}

const instanceIdKey = 'analyticsAppInstanceId';
const firstOpenKey = 'analyticsFirstOpenSent';

/**
 * Analytics with only the automatic events: while collection is on, the installation's first
 * open (once per installation) and the start of each run are counted by the service.
 */
export class AnalyticsLayer {
  private enabled = false;
  private sessionStarted = false;
  private preparing: Promise<string> | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly options: AnalyticsLayerOptions) {
    this.log = options.log ?? console.log;
  }

  /** Prepares the installation's id; later calls share the first. */
  async initialize(): Promise<void> {
    await this.appInstanceId();
  }

  get isCollectionEnabled(): boolean {
    return this.enabled;
  }

  /** The id that the service counts this installation by. */
  appInstanceId(): Promise<string> {
    this.preparing ??= this.storedOrNewId().catch((error: unknown) => {
      this.preparing = undefined;
      throw error;
    });
    return this.preparing;
  }

  /** Switches collection; switched on, it sends what this run has not sent yet. Never rejects. */
  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    if (!enabled) return;
    try {
      const id = await this.appInstanceId();
      if (this.sessionStarted || !this.enabled) return;
      this.sessionStarted = true;
      const { store } = this.options;
      // Marked only once the service has it, so an offline first open is sent on a later one.
      if (store.getString(firstOpenKey) !== 'true' && (await this.send('first_open', id))) {
        await store.setString(firstOpenKey, 'true');
      }
      if (this.enabled) await this.send('session_start', id);
    } catch (error) {
      this.log('Analytics: ' + String(error));
    }
  }

  private async send(name: AutomaticEvent, appInstanceId: string): Promise<boolean> {
    try {
      const response = await this.options.client.analyticsEvent(name, appInstanceId);
      if (response.status === 200) return true;
      this.log(`Analytics: ${name} answered ${response.status}`);
    } catch (error) {
      this.log(`Analytics: ${name} failed: ${String(error)}`);
    }
    return false;
  }

  private async storedOrNewId(): Promise<string> {
    const { store } = this.options;
    await store.init();
    const stored = store.getString(instanceIdKey);
    if (stored) return stored;
    const id = (this.options.newId ?? randomId)();
    // An id that could not be persisted still serves this run.
    await store.setString(instanceIdKey, id).catch(() => {});
    return id;
  }
}

// Not a secret, only distinct per installation.
function randomId(): string {
  let id = '';
  for (let i = 0; i < 32; i += 1) id += Math.floor(Math.random() * 16).toString(16);
  return id;
}
