// The vault's one way to derive a code's keys without freezing the calculator.
import { scryptAsync } from '@noble/hashes/scrypt.js';

import { SLICE_MS } from '@/lib/timeSlices';
import { nativeScrypt } from '@/platform/scrypt';

import { codeKeysFromMaster, DEFAULT_KDF, KEY_LEN, type CodeKeys, type KdfParams } from './crypto';
import { utf8 } from './encoding';

/**
 * Gives exactly what `deriveCodeKeys` gives. scrypt runs in native code off the JavaScript thread
 * when the build has a native provider; otherwise in JavaScript, in slices that yield to the event
 * loop so the calculator keeps answering. A failing native provider fails the call: falling back
 * would only double the wait on a device that is already slow.
 */
export async function deriveCodeKeysAsync(
  code: string,
  secret: Uint8Array,
  kdf: KdfParams = DEFAULT_KDF,
): Promise<CodeKeys> {
  const options = { N: kdf.N, r: kdf.r, p: kdf.p, dkLen: KEY_LEN };
  const password = utf8.encode(code);
  let master: Uint8Array;
  try {
    master = nativeScrypt
      ? await nativeScrypt(password, secret, options)
      : await scryptAsync(password, secret, { ...options, asyncTick: SLICE_MS });
  } finally {
    password.fill(0);
  }
  return codeKeysFromMaster(master);
}
