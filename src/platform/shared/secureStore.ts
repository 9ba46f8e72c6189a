/**
 * The phone's secure store takes keys of letters, digits, "_", "." and "-" only, and refuses any other
 * before it stores anything; the browser build and the tests hold keys to the same rule.
 */
export function assertSecureStoreKey(key: string): void {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(`secureStore: invalid key ${JSON.stringify(key)}`);
  }
}
