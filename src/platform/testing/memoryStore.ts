/** A text store in memory that a test can make fail, standing in for the phone's stores. */
export function memoryStore(name: string, assertKey: (key: string) => void = () => undefined) {
  const items = new Map<string, string>();
  let failure: Error | null = null;
  const check = (key: string) => {
    // The device refuses a bad key before it looks at anything else.
    if (typeof key !== 'string') throw new Error(`${name}: keys must be text`);
    assertKey(key);
    if (failure) throw failure;
  };
  return {
    items,
    /** Every later call fails with `error` until it is called again with null. */
    failWith(error: Error | null) {
      failure = error;
    },
    api: {
      async getItem(key: string): Promise<string | null> {
        check(key);
        return items.get(key) ?? null;
      },
      async setItem(key: string, value: string): Promise<void> {
        check(key);
        if (typeof value !== 'string') throw new Error(`${name}: values must be text`);
        items.set(key, value);
      },
      async removeItem(key: string): Promise<void> {
        check(key);
        items.delete(key);
      },
    },
  };
}
