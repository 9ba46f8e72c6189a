// The name a decrypted file gets in the cache folder. Pure.

/** Every character other than A–Z, a–z, 0–9, "_", "." and "-" becomes "_", so no name leaves its folder. */
export function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]/gu, '_');
}
