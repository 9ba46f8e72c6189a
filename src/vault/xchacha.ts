// XChaCha20-Poly1305 built from its two halves: HChaCha20 derives a subkey from the key and the first
// 16 nonce bytes, then ChaCha20-Poly1305 seals under that subkey and the 12-byte nonce
// 0000 ‖ nonce[16..24]. The bytes are exactly those of noble's xchacha20poly1305.
//
// Why not noble's own: its XChaCha paths (xchacha20poly1305, xchacha20 and hchacha) hand the first nonce word to the shared ChaCha block function
// as the block counter. Half of all random nonces make that word 2^31 or more, which V8 cannot keep as
// a small integer; the first such call deoptimises the block function, and the code V8 builds next runs
// every later block of the process, of every message, about thirteen times slower (30 MB/s instead of
// 400). The derivation here is our own, so the block function only ever sees small counters.
// Pure: runs in plain Node.
import { chacha20, chacha20poly1305 } from '@noble/ciphers/chacha.js';

import { KEY_LEN, NONCE_LEN } from '@/lib/aeadBytes';

/** The nonce bytes HChaCha20 takes; the rest go into the inner ChaCha20 nonce. */
const HCHACHA_NONCE_LEN = 16;
const INNER_NONCE_LEN = 12;

// "expand 32-byte k" as little-endian words.
const SIGMA = [0x61707865, 0x3320646e, 0x79622d32, 0x6b206574];

export interface Aead {
  encrypt(plaintext: Uint8Array): Uint8Array;
  /** Throws when the tag does not match. */
  decrypt(sealed: Uint8Array): Uint8Array;
}

function wordAt(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24) | 0;
}

/** HChaCha20: the 32-byte subkey of `key` for the first 16 bytes of `nonce`. */
export function hchacha20(key: Uint8Array, nonce: Uint8Array): Uint8Array {
  if (key.length !== KEY_LEN) throw new Error(`hchacha20: key must be ${KEY_LEN} bytes`);
  if (nonce.length < HCHACHA_NONCE_LEN) throw new Error('hchacha20: nonce too short');
  // Written out with local words, as noble's block function is: an interpreter (Hermes) runs it
  // several times faster than a loop over an array. Every word stays a 32-bit integer.
  let x00 = SIGMA[0];
  let x01 = SIGMA[1];
  let x02 = SIGMA[2];
  let x03 = SIGMA[3];
  let x04 = wordAt(key, 0);
  let x05 = wordAt(key, 4);
  let x06 = wordAt(key, 8);
  let x07 = wordAt(key, 12);
  let x08 = wordAt(key, 16);
  let x09 = wordAt(key, 20);
  let x10 = wordAt(key, 24);
  let x11 = wordAt(key, 28);
  let x12 = wordAt(nonce, 0);
  let x13 = wordAt(nonce, 4);
  let x14 = wordAt(nonce, 8);
  let x15 = wordAt(nonce, 12);
  let t = 0;
  for (let round = 0; round < 20; round += 2) {
    x00 = (x00 + x04) | 0;
    t = x12 ^ x00;
    x12 = (t << 16) | (t >>> 16);
    x08 = (x08 + x12) | 0;
    t = x04 ^ x08;
    x04 = (t << 12) | (t >>> 20);
    x00 = (x00 + x04) | 0;
    t = x12 ^ x00;
    x12 = (t << 8) | (t >>> 24);
    x08 = (x08 + x12) | 0;
    t = x04 ^ x08;
    x04 = (t << 7) | (t >>> 25);
    x01 = (x01 + x05) | 0;
    t = x13 ^ x01;
    x13 = (t << 16) | (t >>> 16);
    x09 = (x09 + x13) | 0;
    t = x05 ^ x09;
    x05 = (t << 12) | (t >>> 20);
    x01 = (x01 + x05) | 0;
    t = x13 ^ x01;
    x13 = (t << 8) | (t >>> 24);
    x09 = (x09 + x13) | 0;
    t = x05 ^ x09;
    x05 = (t << 7) | (t >>> 25);
    x02 = (x02 + x06) | 0;
    t = x14 ^ x02;
    x14 = (t << 16) | (t >>> 16);
    x10 = (x10 + x14) | 0;
    t = x06 ^ x10;
    x06 = (t << 12) | (t >>> 20);
    x02 = (x02 + x06) | 0;
    t = x14 ^ x02;
    x14 = (t << 8) | (t >>> 24);
    x10 = (x10 + x14) | 0;
    t = x06 ^ x10;
    x06 = (t << 7) | (t >>> 25);
    x03 = (x03 + x07) | 0;
    t = x15 ^ x03;
    x15 = (t << 16) | (t >>> 16);
    x11 = (x11 + x15) | 0;
    t = x07 ^ x11;
    x07 = (t << 12) | (t >>> 20);
    x03 = (x03 + x07) | 0;
    t = x15 ^ x03;
    x15 = (t << 8) | (t >>> 24);
    x11 = (x11 + x15) | 0;
    t = x07 ^ x11;
    x07 = (t << 7) | (t >>> 25);
    x00 = (x00 + x05) | 0;
    t = x15 ^ x00;
    x15 = (t << 16) | (t >>> 16);
    x10 = (x10 + x15) | 0;
    t = x05 ^ x10;
    x05 = (t << 12) | (t >>> 20);
    x00 = (x00 + x05) | 0;
    t = x15 ^ x00;
    x15 = (t << 8) | (t >>> 24);
    x10 = (x10 + x15) | 0;
    t = x05 ^ x10;
    x05 = (t << 7) | (t >>> 25);
    x01 = (x01 + x06) | 0;
    t = x12 ^ x01;
    x12 = (t << 16) | (t >>> 16);
    x11 = (x11 + x12) | 0;
    t = x06 ^ x11;
    x06 = (t << 12) | (t >>> 20);
    x01 = (x01 + x06) | 0;
    t = x12 ^ x01;
    x12 = (t << 8) | (t >>> 24);
    x11 = (x11 + x12) | 0;
    t = x06 ^ x11;
    x06 = (t << 7) | (t >>> 25);
    x02 = (x02 + x07) | 0;
    t = x13 ^ x02;
    x13 = (t << 16) | (t >>> 16);
    x08 = (x08 + x13) | 0;
    t = x07 ^ x08;
    x07 = (t << 12) | (t >>> 20);
    x02 = (x02 + x07) | 0;
    t = x13 ^ x02;
    x13 = (t << 8) | (t >>> 24);
    x08 = (x08 + x13) | 0;
    t = x07 ^ x08;
    x07 = (t << 7) | (t >>> 25);
    x03 = (x03 + x04) | 0;
    t = x14 ^ x03;
    x14 = (t << 16) | (t >>> 16);
    x09 = (x09 + x14) | 0;
    t = x04 ^ x09;
    x04 = (t << 12) | (t >>> 20);
    x03 = (x03 + x04) | 0;
    t = x14 ^ x03;
    x14 = (t << 8) | (t >>> 24);
    x09 = (x09 + x14) | 0;
    t = x04 ^ x09;
    x04 = (t << 7) | (t >>> 25);
  }
  const subkey = new Uint8Array(KEY_LEN);
  const words = [x00, x01, x02, x03, x12, x13, x14, x15];
  for (let i = 0; i < 8; i++) {
    const w = words[i];
    subkey[i * 4] = w & 255;
    subkey[i * 4 + 1] = (w >>> 8) & 255;
    subkey[i * 4 + 2] = (w >>> 16) & 255;
    subkey[i * 4 + 3] = (w >>> 24) & 255;
  }
  words.fill(0);
  return subkey;
}

/** The inner ChaCha20 nonce: four zero bytes, then the last eight of the 24-byte nonce. */
function innerNonce(nonce: Uint8Array): Uint8Array {
  const inner = new Uint8Array(INNER_NONCE_LEN);
  inner.set(nonce.subarray(HCHACHA_NONCE_LEN, NONCE_LEN), INNER_NONCE_LEN - (NONCE_LEN - HCHACHA_NONCE_LEN));
  return inner;
}

/** XChaCha20-Poly1305 under `key`, the 24-byte `nonce` and `aad`; the same shape as noble's. */
export function xchacha20poly1305(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array): Aead {
  if (nonce.length !== NONCE_LEN) throw new Error(`xchacha20poly1305: nonce must be ${NONCE_LEN} bytes`);
  const inner = innerNonce(nonce);
  // The subkey lives only for one call and is wiped after it, whether the call succeeds or not.
  const run = (work: (cipher: ReturnType<typeof chacha20poly1305>) => Uint8Array): Uint8Array => {
    const subkey = hchacha20(key, nonce);
    try {
      return work(chacha20poly1305(subkey, inner, aad));
    } finally {
      subkey.fill(0);
    }
  };
  return {
    encrypt: (plaintext) => run((cipher) => cipher.encrypt(plaintext)),
    decrypt: (sealed) => run((cipher) => cipher.decrypt(sealed)),
  };
}

/**
 * XChaCha20 alone, as noble's `xchacha20`: `data` XORed with the key stream from block `counter` on,
 * into `output` when given.
 */
export function xchacha20(
  key: Uint8Array,
  nonce: Uint8Array,
  data: Uint8Array,
  output?: Uint8Array,
  counter = 0,
): Uint8Array {
  if (nonce.length !== NONCE_LEN) throw new Error(`xchacha20: nonce must be ${NONCE_LEN} bytes`);
  const subkey = hchacha20(key, nonce);
  try {
    return chacha20(subkey, innerNonce(nonce), data, output, counter);
  } finally {
    subkey.fill(0);
  }
}
