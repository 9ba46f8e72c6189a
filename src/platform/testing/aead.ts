import type { NativeAead } from '../aead.types';
import { nativeCryptoFrom } from '../shared/quickCrypto';
import { nodeQuickCrypto } from './nodeQuickCrypto';

export type { NativeAead } from '../aead.types';

// The app's own adapter over Node's crypto standing in for react-native-quick-crypto.
const real = nativeCryptoFrom(nodeQuickCrypto).aead;

type Fault = null | 'throws' | 'short' | 'long';
let fault: Fault = null;

function faulty(out: Uint8Array): Uint8Array {
  if (fault === 'short') return out.subarray(0, Math.max(0, out.length - 1));
  if (fault === 'long') return Uint8Array.of(...out.subarray(0, 64), 0);
  return out;
}

const double: NativeAead = {
  seal(key, nonce, aad, plain) {
    aeadDouble.calls.push('seal');
    if (fault === 'throws') throw new Error('native module crashed');
    return faulty(real.seal(key, nonce, aad, plain));
  },
  open(key, nonce, aad, sealed) {
    aeadDouble.calls.push('open');
    if (fault === 'throws') throw new Error('native module crashed');
    return faulty(real.open(key, nonce, aad, sealed));
  },
};

export let nativeAead: NativeAead | null = double;

export const aeadDouble = {
  /** "seal" or "open" for every call that reached the native side, in order. */
  calls: [] as string[],
  /** The stand-in without faults, as a development build's module behaves. */
  provider: double,
  /** Makes every later call throw, or give one byte too few or a wrong-sized result (null: work). */
  breakWith(next: Fault): void {
    fault = next;
  },
  /** false: the build has no native cipher, as in Expo Go. */
  setAvailable(available: boolean): void {
    nativeAead = available ? double : null;
  },
  reset(): void {
    aeadDouble.calls.length = 0;
    fault = null;
    nativeAead = double;
  },
};
