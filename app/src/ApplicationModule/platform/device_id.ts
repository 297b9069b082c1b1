import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { KeyValueStore } from './key_value_store';

/** This device's identifier, the user's only identity towards the directory service. */
export interface DeviceIdentifier {
  /** The identifier, or null when the platform has none; rejects on a platform error. */
  getId(): Promise<string | null>;
}

/** What the identifier is read from; tests name another system or a failing one. */
export interface DeviceHost {
  os: string;
  getAndroidId(): string;
  getIosIdForVendorAsync(): Promise<string | null>;
}

const expoHost: DeviceHost = {
  os: Platform.OS,
  getAndroidId: () => Application.getAndroidId(),
  getIosIdForVendorAsync: () => Application.getIosIdForVendorAsync(),
};

/** Android ID on Android, the identifier for vendor on iOS; other systems have none here. */
export function createDeviceIdentifier(_store: KeyValueStore, host: DeviceHost = expoHost): DeviceIdentifier {
  return {
    async getId() {
      switch (host.os) {
        case 'android':
          return host.getAndroidId() || null;
        case 'ios':
          return (await host.getIosIdForVendorAsync()) || null;
        default:
          return null;
      }
    },
  };
}
