export interface ScryptOptions {
  N: number;
  r: number;
  p: number;
  dkLen: number;
}

/**
 * scrypt run by native code off the JavaScript thread. Resolves with `dkLen` fresh bytes that the
 * caller owns (and zeroes); rejects when the native module fails.
 */
export type NativeScrypt = (
  password: Uint8Array,
  salt: Uint8Array,
  options: ScryptOptions,
) => Promise<Uint8Array>;
