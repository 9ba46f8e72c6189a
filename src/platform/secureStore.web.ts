// The browser has no hardware-backed key store: secrets live in this origin's localStorage under a
// prefix. This is weaker than the phone's store and is meant for previews and browser tests only.
import { assertSecureStoreKey } from './shared/secureStore';
import type { SecureStore } from './secureStore.types';

export type { SecureStore } from './secureStore.types';

const PREFIX = 'secure:';

function storage(key: string): Storage {
  assertSecureStoreKey(key);
  if (typeof localStorage === 'undefined') throw new Error('secureStore: no storage in this browser');
  return localStorage;
}

export const secureStore: SecureStore = {
  async getItem(key: string): Promise<string | null> {
    return storage(key).getItem(PREFIX + key);
  },
  async setItem(key: string, value: string): Promise<void> {
    const store = storage(key);
    if (typeof value !== 'string') throw new Error('secureStore: values must be text');
    store.setItem(PREFIX + key, value);
  },
  async removeItem(key: string): Promise<void> {
    storage(key).removeItem(PREFIX + key);
  },
};
