/** A text store in memory that a test can make fail, standing in for the phone's stores. */
export function memoryStore(name: string) {
  const items = new Map<string, string>();
  let failure: Error | null = null;
  const check = () => {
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
        check();
        return items.get(key) ?? null;
      },
      async setItem(key: string, value: string): Promise<void> {
        check();
        if (typeof value !== 'string') throw new Error(`${name}: values must be text`);
        items.set(key, value);
      },
      async removeItem(key: string): Promise<void> {
        check();
        items.delete(key);
      },
    },
  };
}
