/*
 * Stores text by key in expo-sqlite's key-value store; removeItem drops that call's own result to
 * resolve with nothing.
 */
import Storage from 'expo-sqlite/kv-store';

export const keyValue = {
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
