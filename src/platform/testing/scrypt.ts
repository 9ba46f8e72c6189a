import { scrypt } from 'node:crypto';

import type { NativeScrypt, ScryptOptions } from '../scrypt.types';

export type { NativeScrypt, ScryptOptions } from '../scrypt.types';

// Node's scrypt runs on libuv's thread pool, off the JavaScript thread, like a native module would.
const nodeScrypt: NativeScrypt = (password, salt, options) => {
  scryptDouble.calls.push(options);
  const failure = scryptDouble.failure;
  if (failure) return Promise.reject(failure);
  return new Promise((resolve, reject) => {
    const { N, r, p, dkLen } = options;
    // 128 · N · r bytes of work space plus headroom; Node's default limit is 32 MiB.
    const maxmem = 128 * N * r * (p + 2);
    scrypt(password, salt, dkLen, { N, r, p, maxmem }, (err, key) => {
      if (err) {
        reject(err);
        return;
      }
      // Copy into this realm's Uint8Array (Buffer fails the ciphers' byte checks under Jest) and wipe Node's.
      const out = new Uint8Array(key);
      key.fill(0);
      scryptDouble.outputs.push(out);
      resolve(out);
    });
  });
};

export let nativeScrypt: NativeScrypt | null = nodeScrypt;

export const scryptDouble = {
  /** Options of every call, in order. */
  calls: [] as ScryptOptions[],
  /** Every output handed out, so a test can check that the caller zeroed it. */
  outputs: [] as Uint8Array[],
  failure: null as Error | null,
  /** Makes every later call reject with `err` (null: work again). */
  failWith(err: Error | null): void {
    scryptDouble.failure = err;
  },
  /** false: the build has no native scrypt, as in Expo Go. */
  setAvailable(available: boolean): void {
    nativeScrypt = available ? nodeScrypt : null;
  },
  reset(): void {
    scryptDouble.calls.length = 0;
    scryptDouble.outputs.length = 0;
    scryptDouble.failure = null;
    nativeScrypt = nodeScrypt;
  },
};
