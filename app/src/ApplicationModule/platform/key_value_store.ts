import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The device's small persistent store. Its entries are read into memory once at start, so a
 * read is synchronous; a write changes the memory at once and then persists.
 */
export interface KeyValueStore {
  /** Loads the stored entries; later calls share the first load. */
  init(): Promise<void>;
  /** The stored text, or undefined when the key has none. Only valid after `init`. */
  getString(key: string): string | undefined;
  /** Rejects when the value could not be persisted; this run still sees it. */
  setString(key: string, value: string): Promise<void>;
}

type Storage = Pick<typeof AsyncStorage, 'getAllKeys' | 'multiGet' | 'setItem'>;

export class AsyncKeyValueStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();
  private loading: Promise<void> | null = null;
  private loaded = false;

  constructor(private readonly storage: Storage = AsyncStorage) {}

  init(): Promise<void> {
    if (!this.loading) {
      this.loading = this.load().catch((error: unknown) => {
        // Let a later call try again instead of keeping the failure for the run.
        this.loading = null;
        throw error;
      });
    }
    return this.loading;
  }

  getString(key: string): string | undefined {
    if (!this.loaded) throw new Error('The key-value store is read before init() finished');
    return this.entries.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    await this.storage.setItem(key, value);
  }

  private async load(): Promise<void> {
    const keys = await this.storage.getAllKeys();
    const pairs = await this.storage.multiGet(keys);
    for (const [key, value] of pairs) {
      // A write made while loading is newer than what the disk held.
      if (value !== null && !this.entries.has(key)) this.entries.set(key, value);
    }
    this.loaded = true;
  }
}
