import { keyValue } from '@/platform/keyValue';
import { secureStore } from '@/platform/secureStore';

/**
 * The app's one door to the phone's two persistent stores: secrets go to the secure key store
 * (readable only while the phone is unlocked, never copied off it), everything else to the key-value store.
 */
export const store = {
  getSecret(key: string): Promise<string | null> {
    return secureStore.getItem(key);
  },
  setSecret(key: string, text: string): Promise<void> {
    return secureStore.setItem(key, text);
  },
  getItem(key: string): Promise<string | null> {
    return keyValue.getItem(key);
  },
  setItem(key: string, text: string): Promise<void> {
    return keyValue.setItem(key, text);
  },
  removeItem(key: string): Promise<void> {
    return keyValue.removeItem(key);
  },
};
