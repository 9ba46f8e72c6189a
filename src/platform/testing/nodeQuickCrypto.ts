// Node's own crypto standing in for react-native-quick-crypto in tests: the same Node-style API, and
// the same XChaCha20-Poly1305. Node has no XChaCha20, so its subkey comes from HChaCha20 and Node's
// chacha20-poly1305 runs under the 12-byte nonce 0000 ‖ nonce[16..24], which is that construction.
import { createCipheriv, createDecipheriv, scrypt } from 'node:crypto';

import { hchacha20 } from '@/vault/xchacha';

import type { NodeStyleCrypto } from '../shared/quickCrypto';

function chachaParams(name: string, key: Uint8Array, nonce: Uint8Array): { subkey: Buffer; iv: Buffer } {
  if (name !== 'xchacha20-poly1305') throw new Error(`stand-in: no cipher ${name}`);
  if (key.length !== 32 || nonce.length !== 24) throw new Error('stand-in: key 32 and nonce 24 bytes');
  // Our HChaCha20: noble's would slow every later ChaCha block of the process (see vault/xchacha.ts).
  const subkey = Buffer.from(hchacha20(key, nonce));
  return { subkey, iv: Buffer.concat([Buffer.alloc(4), nonce.subarray(16, 24)]) };
}

export const nodeQuickCrypto: NodeStyleCrypto = {
  createCipheriv(name, key, nonce, { authTagLength }) {
    const { subkey, iv } = chachaParams(name, key, nonce);
    const cipher = createCipheriv('chacha20-poly1305', subkey, iv, { authTagLength });
    return {
      setAAD: (aad) => cipher.setAAD(aad),
      update: (data) => cipher.update(data),
      final: () => cipher.final(),
      getAuthTag: () => cipher.getAuthTag(),
    };
  },
  createDecipheriv(name, key, nonce, { authTagLength }) {
    const { subkey, iv } = chachaParams(name, key, nonce);
    const decipher = createDecipheriv('chacha20-poly1305', subkey, iv, { authTagLength });
    let empty = true;
    return {
      setAAD: (aad) => decipher.setAAD(aad),
      setAuthTag: (tag) => decipher.setAuthTag(tag),
      update: (data) => {
        if (data.length) empty = false;
        return decipher.update(data);
      },
      // As react-native-quick-crypto 1.1.7 does: an empty ciphertext comes back empty, tag unchecked.
      final: () => (empty ? Buffer.alloc(0) : decipher.final()),
    };
  },
  scrypt(password, salt, keylen, options, callback) {
    scrypt(password, salt, keylen, options, (err, key) => callback(err, key));
  },
};
