// The seams' implementations over react-native-quick-crypto's Node-style API (built with libsodium:
// scrypt off the JavaScript thread, and XChaCha20-Poly1305). Tests run the same code over Node's own
// crypto; nativeCrypto.ts decides at run time whether the build has the module.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';

import { TAG_LEN } from '@/lib/aeadBytes';

import type { NativeAead } from '../aead.types';
import type { NativeScrypt } from '../scrypt.types';

const AEAD = 'xchacha20-poly1305';

type Bytes = Uint8Array;
interface CipherLike {
  setAAD(aad: Bytes): unknown;
  update(data: Bytes): Bytes;
  final(): Bytes;
}

/** The part of Node's crypto API that react-native-quick-crypto copies and this app uses. */
export interface NodeStyleCrypto {
  createCipheriv(
    name: string,
    key: Bytes,
    iv: Bytes,
    options: { authTagLength: number },
  ): CipherLike & {
    getAuthTag(): Bytes;
  };
  createDecipheriv(
    name: string,
    key: Bytes,
    iv: Bytes,
    options: { authTagLength: number },
  ): CipherLike & {
    setAuthTag(tag: Bytes): unknown;
  };
  scrypt(
    password: Bytes,
    salt: Bytes,
    keylen: number,
    options: { N: number; r: number; p: number; maxmem: number },
    callback: (err: Error | null, key?: Bytes) => void,
  ): void;
}

export interface NativeCrypto {
  scrypt: NativeScrypt;
  aead: NativeAead;
}

/** Copies into a plain Uint8Array that the caller owns, and wipes the module's buffer. */
function own(bytes: Bytes): Uint8Array {
  const out = Uint8Array.from(bytes);
  bytes.fill(0);
  return out;
}

function joined(parts: Bytes[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The seams' implementations over a module with Node's crypto API. */
export function nativeCryptoFrom(module: NodeStyleCrypto): NativeCrypto {
  const aead: NativeAead = {
    seal(key, nonce, aad, plain) {
      const cipher = module.createCipheriv(AEAD, key, nonce, { authTagLength: TAG_LEN });
      cipher.setAAD(aad);
      return joined([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    },
    open(key, nonce, aad, sealed) {
      const length = sealed.length - TAG_LEN;
      if (length < 0) throw new Error('native aead: sealed data too short');
      const decipher = module.createDecipheriv(AEAD, key, nonce, { authTagLength: TAG_LEN });
      decipher.setAAD(aad);
      decipher.setAuthTag(sealed.subarray(length));
      return joined([decipher.update(sealed.subarray(0, length)), decipher.final()]);
    },
  };
  const scrypt: NativeScrypt = (password, salt, { N, r, p, dkLen }) =>
    new Promise((resolve, reject) => {
      // 128 · N · r bytes of work space plus headroom; the module's default limit is 32 MiB.
      module.scrypt(password, salt, dkLen, { N, r, p, maxmem: 128 * N * r * (p + 2) }, (err, key) => {
        if (err || !key) reject(err ?? new Error('native scrypt: no output'));
        else resolve(own(key));
      });
    });
  return { scrypt, aead };
}

/**
 * One seal and one open of a fixed message against the JavaScript cipher. A build whose module is
 * there but broken (libsodium left out, a bad link) fails here, loudly, instead of sealing nonsense.
 */
export function selfTest(aead: NativeAead): void {
  const key = Uint8Array.from({ length: 32 }, (_, i) => i);
  const nonce = Uint8Array.from({ length: 24 }, (_, i) => 100 + i);
  const aad = Uint8Array.of(1, 2, 3);
  const plain = Uint8Array.from({ length: 100 }, (_, i) => i * 3);
  const expected = xchacha20poly1305(key, nonce, aad).encrypt(plain);
  const sealed = aead.seal(key, nonce, aad, plain);
  const opened = aead.open(key, nonce, aad, expected);
  const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
  if (!same(sealed, expected) || !same(opened, plain)) {
    throw new Error('native crypto: the module gives other bytes than XChaCha20-Poly1305');
  }
}
