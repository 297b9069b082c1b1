/*
 * Runs the store against a mocked AsyncStorage that keeps its entries between store objects, so a
 * second object plays the part of a later run.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AsyncKeyValueStore } from './key_value_store';

describe('AsyncKeyValueStore', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
    // Resets the call counts, so the count of key listings below starts from zero for each test.
    jest.clearAllMocks();
  });

  it('reads what an earlier run stored synchronously once loaded, and persists writes', async () => {
    await AsyncStorage.setItem('country', 'Pakistan');
    const store = new AsyncKeyValueStore();
    expect(() => store.getString('country')).toThrow(/before init/);
    // The two overlapping calls share one pending load, hence a single listing of the keys.
    await Promise.all([store.init(), store.init()]);
    expect(AsyncStorage.getAllKeys).toHaveBeenCalledTimes(1);
    expect(store.getString('country')).toBe('Pakistan');
    expect(store.getString('deviceId')).toBeUndefined();

    await store.setString('country', 'United States');
    const nextRun = new AsyncKeyValueStore();
    await nextRun.init();
    expect(nextRun.getString('country')).toBe('United States');
  });

  it('keeps a value whose write failed for this run and reports the failure', async () => {
    const store = new AsyncKeyValueStore();
    await store.init();
    // Only the next write fails. The store sets its memory before it awaits the disk, so the value
    // is readable after the rejection.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    await expect(store.setString('country', 'Pakistan')).rejects.toThrow('disk full');
    expect(store.getString('country')).toBe('Pakistan');
  });

  it('tries the load again after a failed one', async () => {
    await AsyncStorage.setItem('country', 'Pakistan');
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('busy'));
    const store = new AsyncKeyValueStore();
    await expect(store.init()).rejects.toThrow('busy');
    await store.init();
    expect(store.getString('country')).toBe('Pakistan');
  });
});
