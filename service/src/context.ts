import type { Config } from './config.ts';
import type { PictureStore } from './images.ts';
import type { Storage } from './storage/storage.ts';

/** What every route reads: made once from the config; tests pass their own clock. */
export interface AppContext {
  config: Config;
  storage: Storage;
  images: PictureStore;
  now: () => number;
}
