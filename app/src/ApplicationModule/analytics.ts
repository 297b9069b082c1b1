import type { AnalyticsLayer } from './platform/analytics_layer';
import { registry } from './registry';

/** The one analytics wrapper: it holds the analytics client and switches collection on. */
export class Analytics {
  constructor(private readonly analytics: AnalyticsLayer) {}

  /** The shared instance, made with `make` on first use; later calls return that one. */
  static shared(make: () => Analytics): Analytics {
    return registry.put(Analytics, make, null);
  }

  /** Prepares the client, then switches collection on without waiting for it. */
  async init(): Promise<void> {
    await this.analytics.initialize();
    void this.analytics.setAnalyticsCollectionEnabled(true);
  }

  getData(): AnalyticsLayer {
    return this.analytics;
  }
}
