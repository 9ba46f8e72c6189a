import { getRandomValues } from 'expo-crypto';

import type { InstallSecureRandom } from './random.types';

/**
 * Gives the JavaScript engine the platform's secure random source as `crypto.getRandomValues`, which
 * the pure crypto code draws from. Hermes has no Web Crypto of its own.
 */
export const installSecureRandom: InstallSecureRandom = () => {
  const g = globalThis as { crypto?: { getRandomValues?: unknown } };
  if (typeof g.crypto?.getRandomValues === 'function') return;
  const impl = {
    getRandomValues: <T extends ArrayBufferView | null>(a: T) => getRandomValues(a as never) as T,
  };
  if (g.crypto) Object.assign(g.crypto, impl);
  else Object.defineProperty(globalThis, 'crypto', { value: impl, configurable: true });
};
