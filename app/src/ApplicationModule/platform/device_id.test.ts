/*
 * Runs the phone and the browser identifier against scripted stores and hosts. The phone cases
 * pick a system through `os` and prove which of the two platform calls answers. The browser cases
 * build several identifiers over one store, each standing for a new start of the app, so an id
 * that returns must have come from that store.
 */
import { ScriptedKeyValueStore } from './__fixtures__/scripted_platform';
import { createDeviceIdentifier, type DeviceHost } from './device_id';
import { createDeviceIdentifier as createWebDeviceIdentifier, deviceIdKey } from './device_id.web';

function host(os: string, android: () => string, vendor: () => Promise<string | null>): DeviceHost {
  return { os, getAndroidId: android, getIosIdForVendorAsync: vendor };
}

describe('device identifier on phones', () => {
  // Given for a call the row must not reach: touching it throws, `getId` would reject and the
  // row's `resolves` fail.
  const unused = () => {
    throw new Error('asked the wrong system');
  };

  it.each([
    ['android', host('android', () => 'dd96dec43fb81c97', unused), 'dd96dec43fb81c97'],
    ['ios', host('ios', unused, async () => '68753A44-4D6F-1226-9C60-0050E4C00067'), '68753A44-4D6F-1226-9C60-0050E4C00067'],
    ['ios before the first unlock', host('ios', unused, async () => null), null],
    ['another system', host('windows', unused, unused), null],
  ])('%s gives %p', async (_, platform, id) => {
    await expect(createDeviceIdentifier(new ScriptedKeyValueStore(), platform).getId()).resolves.toBe(id);
  });

  it('passes a platform error on', async () => {
    const failing = host('android', () => {
      throw new Error('no settings provider');
    }, unused);
    await expect(createDeviceIdentifier(new ScriptedKeyValueStore(), failing).getId()).rejects.toThrow();
  });
});

describe('device identifier in a browser', () => {
  it('makes a random id once and keeps it across starts', async () => {
    const store = new ScriptedKeyValueStore();
    const first = await createWebDeviceIdentifier(store).getId();
    // Sixteen random bytes at two hex digits each; a byte of 5 becomes "05", so the length stays
    // 32.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(store.writes).toEqual([[deviceIdKey, first]]);
    await expect(createWebDeviceIdentifier(store).getId()).resolves.toBe(first);
    await expect(createWebDeviceIdentifier(new ScriptedKeyValueStore()).getId()).resolves.not.toBe(first);
  });

  it('still gives this run an id when it cannot be saved', async () => {
    const store = new ScriptedKeyValueStore();
    store.failWrites = true;
    const id = await createWebDeviceIdentifier(store).getId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // A fresh random id could not match, so the value is still readable from this store after its
    // write failed.
    await expect(createWebDeviceIdentifier(store).getId()).resolves.toBe(id);
  });
});
