// The native figures' crypto: Node's OpenSSL. Node has ChaCha20-Poly1305 but no XChaCha20, so the
// subkey comes from HChaCha20 (one block function, negligible next to any payload) and the 12-byte
// nonce is 0000 ‖ nonce[16..24]: that is the XChaCha20-Poly1305 construction.
import { hchacha } from '@noble/ciphers/chacha.js';
import { createCipheriv, createDecipheriv, scryptSync } from 'node:crypto';

import type { NativeCrypto } from './runtime';

const TAG_LEN = 16;
// "expand 32-byte k" as little-endian words.
const SIGMA = Uint32Array.of(0x61707865, 0x3320646e, 0x79622d32, 0x6b206574);

function words(bytes: Uint8Array): Uint32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Uint32Array.from({ length: bytes.length / 4 }, (_, i) => view.getUint32(i * 4, true));
}

function params(key: Uint8Array, nonce: Uint8Array): { subkey: Buffer; iv: Buffer } {
  const out = new Uint32Array(8);
  hchacha(SIGMA, words(key), words(nonce.subarray(0, 16)), out);
  const subkey = Buffer.alloc(32);
  out.forEach((w, i) => subkey.writeUInt32LE(w, i * 4));
  return { subkey, iv: Buffer.concat([Buffer.alloc(4), nonce.subarray(16, 24)]) };
}

export const nativeCrypto: NativeCrypto = {
  scrypt(password, salt, { N, r, p, dkLen }) {
    return new Uint8Array(scryptSync(password, salt, dkLen, { N, r, p, maxmem: 128 * N * r * (p + 2) }));
  },
  xchachaSeal(key, nonce, aad, plain) {
    const { subkey, iv } = params(key, nonce);
    const cipher = createCipheriv('chacha20-poly1305', subkey, iv, { authTagLength: TAG_LEN });
    cipher.setAAD(aad, { plaintextLength: plain.length });
    return new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]));
  },
  xchachaOpen(key, nonce, aad, sealed) {
    const { subkey, iv } = params(key, nonce);
    const decipher = createDecipheriv('chacha20-poly1305', subkey, iv, { authTagLength: TAG_LEN });
    decipher.setAAD(aad, { plaintextLength: sealed.length - TAG_LEN });
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LEN));
    return new Uint8Array(
      Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_LEN)), decipher.final()]),
    );
  },
};
