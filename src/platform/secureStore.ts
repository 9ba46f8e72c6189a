import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStoreDoor } from './secureStore.types';

export type { SecureStore } from './secureStore.types';

// Secrets are readable only while the phone is unlocked and never leave this device or reach a backup.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const secureStore: SecureStoreDoor = {
  getItem(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key, options);
  },
  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value, options);
  },
  removeItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key, options);
  },
};
