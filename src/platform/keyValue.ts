/*
 * Keeps small texts in expo-sqlite's key-value store, passing each call straight on; removal drops
 * the store's own result.
 */
import Storage from 'expo-sqlite/kv-store';

import type { KeyValueStore } from './keyValue.types';

export type { KeyValueStore } from './keyValue.types';

export const keyValue: KeyValueStore = {
  getItem(key: string): Promise<string | null> {
    return Storage.getItem(key);
  },
  setItem(key: string, value: string): Promise<void> {
    return Storage.setItem(key, value);
  },
  removeItem(key: string): Promise<void> {
    return Storage.removeItem(key).then(() => undefined);
  },
};
