/**
 * The store for small secrets: readable only while the phone is unlocked, never copied off it. Every
 * variant refuses a key the phone's store would refuse (`shared/secureStore`).
 */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
