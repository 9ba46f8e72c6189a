/** The phone's persistent store of small texts; its phone, browser and test variants all have this shape. */
export interface KeyValueStore {
  /** The text under `key`, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Removing a key that is not there is fine. */
  removeItem(key: string): Promise<void>;
}
