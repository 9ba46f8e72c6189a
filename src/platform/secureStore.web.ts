// The browser has no hardware-backed key store: secrets live in this origin's localStorage under a
// prefix. This is weaker than the phone's store and is meant for previews and browser tests only.
const PREFIX = 'secure:';

function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('secureStore: no storage in this browser');
  return localStorage;
}

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    return storage().getItem(PREFIX + key);
  },
  async setItem(key: string, value: string): Promise<void> {
    storage().setItem(PREFIX + key, value);
  },
  async removeItem(key: string): Promise<void> {
    storage().removeItem(PREFIX + key);
  },
};
