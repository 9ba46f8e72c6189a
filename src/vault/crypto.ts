// The cryptographic operations everything else is built on. Pure apart from drawing random bytes.
import { hmac } from '@noble/hashes/hmac.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { concatBytes, fromBase64, toBase64, toHex, utf8 } from './encoding';
import { xchacha20poly1305 } from './xchacha';

export const KEY_LEN = 32;
const NONCE_LEN = 24;
const TAG_LEN = 16;
const SEALED_OVERHEAD = NONCE_LEN + TAG_LEN;
// getRandomValues refuses more than 65536 bytes per call.
const RANDOM_CHUNK = 65536;

/** scrypt cost parameters; the vault stores them per device so old spaces keep opening. */
export interface KdfParams {
  N: number;
  r: number;
  p: number;
}

export interface CodeKeys {
  /** Names the space without revealing the code: 64 lowercase hexadecimal characters. */
  tag: string;
  /** Unwraps the space's local key; the caller zeroes it after use. */
  wrapKey: Uint8Array;
}

export const DEFAULT_KDF: Readonly<KdfParams> = Object.freeze({ N: 16384, r: 8, p: 1 });

const TAG_LABEL = utf8.encode('veltrum/tag/v1');
const WRAP_LABEL = utf8.encode('veltrum/wrap/v1');

export function randomBytes(n: number): Uint8Array {
  const source = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('randomBytes: no secure random source (crypto.getRandomValues is missing)');
  }
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += RANDOM_CHUNK)
    source.getRandomValues(out.subarray(i, Math.min(n, i + RANDOM_CHUNK)));
  return out;
}

export function newKey(): Uint8Array {
  return randomBytes(KEY_LEN);
}

/**
 * Turns a 32-byte scrypt output into the code's tag and wrap key, and zeroes the scrypt output.
 * Shared by the synchronous derivation here and the asynchronous one in kdf.ts.
 */
export function codeKeysFromMaster(master: Uint8Array): CodeKeys {
  try {
    if (master.length !== KEY_LEN)
      throw new Error(`codeKeysFromMaster: scrypt output must be ${KEY_LEN} bytes`);
    const tagBytes = hmac(sha256, master, TAG_LABEL);
    const tag = toHex(tagBytes);
    tagBytes.fill(0);
    return { tag, wrapKey: hmac(sha256, master, WRAP_LABEL) };
  } finally {
    master.fill(0);
  }
}

/** The code's tag and wrap key. Holds the thread for the whole scrypt run; see kdf.ts for the async seam. */
export function deriveCodeKeys(code: string, secret: Uint8Array, kdf: KdfParams = DEFAULT_KDF): CodeKeys {
  const password = utf8.encode(code);
  try {
    return codeKeysFromMaster(scrypt(password, secret, { N: kdf.N, r: kdf.r, p: kdf.p, dkLen: KEY_LEN }));
  } finally {
    password.fill(0);
  }
}

function checkKey(key: Uint8Array, origin: string): void {
  if (key?.length !== KEY_LEN) {
    throw new Error(`${origin}: key must be ${KEY_LEN} bytes`);
  }
}

/** nonce ‖ ciphertext ‖ tag, with the label as associated data; always 40 bytes longer than `bytes`. */
export function sealBytes(key: Uint8Array, bytes: Uint8Array, label: string): Uint8Array {
  checkKey(key, 'sealBytes');
  const nonce = randomBytes(NONCE_LEN);
  const sealed = xchacha20poly1305(key, nonce, utf8.encode(label)).encrypt(bytes);
  return concatBytes(nonce, sealed);
}

export function openBytes(key: Uint8Array, data: Uint8Array, label: string): Uint8Array {
  checkKey(key, 'openBytes');
  if (data.length < SEALED_OVERHEAD) throw new Error('openBytes: sealed data too short');
  const nonce = data.subarray(0, NONCE_LEN);
  try {
    return xchacha20poly1305(key, nonce, utf8.encode(label)).decrypt(data.subarray(NONCE_LEN));
  } catch {
    throw new Error('openBytes: authentication failed');
  }
}

/** Base64 of the sealed UTF-8 JSON text of `value`. */
export function seal(key: Uint8Array, value: unknown, label: string): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new Error('seal: value has no JSON form');
  return toBase64(sealBytes(key, utf8.encode(json), label));
}

export function open<T = unknown>(key: Uint8Array, text: string, label: string): T {
  const plain = openBytes(key, fromBase64(text), label);
  try {
    return JSON.parse(utf8.decode(plain)) as T;
  } catch {
    throw new Error('open: sealed value is not JSON');
  }
}

/** SHA-256 as 64 lowercase hexadecimal characters; a text is hashed as its UTF-8 bytes. */
export function sha256Hex(input: string | Uint8Array): string {
  return toHex(sha256(typeof input === 'string' ? utf8.encode(input) : input));
}
