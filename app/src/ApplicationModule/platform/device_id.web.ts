import type { DeviceIdentifier } from './device_id';
import type { KeyValueStore } from './key_value_store';

/** Where the browser keeps the identifier it made for itself. */
export const deviceIdKey = 'deviceId';

/**
 * A browser has no device identifier of its own: the first start makes a random one and
 * keeps it in the key-value store, so the user's groups stay theirs across visits.
 */
export function createDeviceIdentifier(store: KeyValueStore): DeviceIdentifier {
  return {
    async getId() {
      await store.init();
      const kept = store.getString(deviceIdKey);
      if (kept) return kept;
      const made = randomId();
      // Unsaved, the id still serves this run; the next start makes another.
      await store.setString(deviceIdKey, made).catch(() => undefined);
      return made;
    },
  };
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
