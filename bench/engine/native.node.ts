// The native figures' crypto: the app's own native adapter (src/platform/shared/quickCrypto.ts) over
// Node's OpenSSL standing in for react-native-quick-crypto, as in the tests, and Node's scrypt.
import { scryptSync } from 'node:crypto';

import { nativeCryptoFrom } from '../../src/platform/shared/quickCrypto';
import { nodeQuickCrypto } from '../../src/platform/testing/nodeQuickCrypto';
import type { NativeCrypto } from './runtime';

const { aead } = nativeCryptoFrom(nodeQuickCrypto);

export const nativeCrypto: NativeCrypto = {
  scrypt(password, salt, { N, r, p, dkLen }) {
    return new Uint8Array(scryptSync(password, salt, dkLen, { N, r, p, maxmem: 128 * N * r * (p + 2) }));
  },
  xchachaSeal: aead.seal,
  xchachaOpen: aead.open,
};
