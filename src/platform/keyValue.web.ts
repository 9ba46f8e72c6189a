/*
 * Keeps small texts in the browser's localStorage, under prefixed keys that stay apart from the
 * site's other entries.
 */
import type { KeyValueStore } from './keyValue.types';

export type { KeyValueStore } from './keyValue.types';

const PREFIX = 'kv:';

function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('keyValue: no storage in this browser');
  return localStorage;
}

export const keyValue: KeyValueStore = {
  async getItem(key: string): Promise<string | null> {
    return storage().getItem(PREFIX + key);
  },
  // Being async, it turns missing storage or a full quota into a rejected promise.
  async setItem(key: string, value: string): Promise<void> {
    storage().setItem(PREFIX + key, value);
  },
  async removeItem(key: string): Promise<void> {
    storage().removeItem(PREFIX + key);
  },
};
