import type { Config } from './config.ts';
import type { PictureStore } from './images.ts';
import type { Metrics } from './metrics.ts';
import type { PushChannels } from './push_channels.ts';
import type { PushRelay } from './relay.ts';
import type { SharedCounter, Storage } from './storage/storage.ts';

/** What every route reads: made once from the config; tests pass their own clock. */
export interface AppContext {
  config: Config;
  storage: Storage;
  images: PictureStore;
  /** One per process: it holds the open long polls that a queued message wakes. */
  relay: PushRelay;
  /** The devices' own push channels beside the long poll. */
  channels: PushChannels;
  now: () => number;
  /** The figures for GET /metrics; absent when METRICS_TOKEN is not set. */
  metrics?: Metrics;
  /** Counts shared by every instance on one database; absent on the one-instance SQLite file. */
  counter?: SharedCounter;
}
