// XChaCha20-Poly1305's sizes and the two byte checks every sealing path shares (the one-shot and
// sliced sealing, the cipher itself and the native seam). Pure.

export const KEY_LEN = 32;
export const NONCE_LEN = 24;
export const TAG_LEN = 16;
/** ChaCha20's keystream block. */
export const BLOCK_LEN = 64;
/** What a sealed value adds to its plaintext: the nonce in front, the tag behind. */
export const SEALED_OVERHEAD = NONCE_LEN + TAG_LEN;

/** Fails, naming `origin`, unless `key` is a 32-byte key. */
export function checkKey(key: Uint8Array, origin: string): void {
  if (key?.length !== KEY_LEN) throw new Error(`${origin}: key must be ${KEY_LEN} bytes`);
}

/** Whether two byte arrays are equal, in time that does not depend on where they differ. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
