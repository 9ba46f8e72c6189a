// The cryptographic operations everything else is built on. Pure apart from drawing random bytes.
import { hmac } from '@noble/hashes/hmac.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { checkKey, KEY_LEN, NONCE_LEN, SEALED_OVERHEAD, TAG_LEN, sameBytes } from '@/lib/aeadBytes';
import type { NativeAead } from '@/platform/aead.types';

import { concatBytes, fromBase64, toBase64, toHex, utf8 } from './encoding';
import { xchacha20poly1305 } from './xchacha';

export { KEY_LEN } from '@/lib/aeadBytes';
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

// "veltrum" is the product's early codename. These labels are part of every stored tag and wrapped
// key: renaming them would make every existing code open nothing, so they stay as written.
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

// The native cipher of a development build, when the app has installed one; null: JavaScript.
let nativeAead: NativeAead | null = null;

/**
 * Hands sealing and opening to native code (null: back to JavaScript). The app installs the build's
 * module once at start; the bytes are the same either way, so spaces move freely between builds.
 */
export function installNativeAead(aead: NativeAead | null): void {
  nativeAead = aead;
}

/** The native cipher in use, if any. */
export function installedNativeAead(): NativeAead | null {
  return nativeAead;
}

/** Ciphertext ‖ tag from the native cipher, checked; a failing module fails the sealing, loudly. */
export function sealNative(
  aead: NativeAead,
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  plain: Uint8Array,
): Uint8Array {
  let out: Uint8Array;
  try {
    out = aead.seal(key, nonce, aad, plain);
  } catch (e) {
    throw new Error(`sealBytes: native cipher failed (${(e as Error)?.message ?? String(e)})`);
  }
  if (!(out instanceof Uint8Array) || out.length !== plain.length + TAG_LEN) {
    throw new Error('sealBytes: native cipher gave a result of the wrong length');
  }
  return out;
}

/**
 * The plaintext from the native cipher, or null when it refused the data. A refusal is not yet an
 * answer: the caller checks the data in JavaScript, so a broken module never passes for a wrong key.
 */
export function openNative(
  aead: NativeAead,
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
): Uint8Array | null {
  const length = sealed.length - TAG_LEN;
  let plain: Uint8Array;
  try {
    // Some modules hand back an empty plaintext without checking the tag: an empty message's tag is
    // checked here by sealing nothing and comparing.
    if (length === 0)
      return sameBytes(sealNative(aead, key, nonce, aad, sealed.subarray(0, 0)), sealed)
        ? new Uint8Array(0)
        : null;
    plain = aead.open(key, nonce, aad, sealed);
  } catch {
    return null;
  }
  if (!(plain instanceof Uint8Array) || plain.length !== length) {
    throw new Error('openBytes: native cipher gave a result of the wrong length');
  }
  return plain;
}

/** nonce ‖ ciphertext ‖ tag, with the label as associated data; always 40 bytes longer than `bytes`. */
export function sealBytes(key: Uint8Array, bytes: Uint8Array, label: string): Uint8Array {
  checkKey(key, 'sealBytes');
  const nonce = randomBytes(NONCE_LEN);
  const aad = utf8.encode(label);
  const sealed = nativeAead
    ? sealNative(nativeAead, key, nonce, aad, bytes)
    : xchacha20poly1305(key, nonce, aad).encrypt(bytes);
  return concatBytes(nonce, sealed);
}

function openJs(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array | null {
  try {
    return xchacha20poly1305(key, nonce, aad).decrypt(sealed);
  } catch {
    return null;
  }
}

export function openBytes(key: Uint8Array, data: Uint8Array, label: string): Uint8Array {
  checkKey(key, 'openBytes');
  if (data.length < SEALED_OVERHEAD) throw new Error('openBytes: sealed data too short');
  const nonce = data.subarray(0, NONCE_LEN);
  const sealed = data.subarray(NONCE_LEN);
  const aad = utf8.encode(label);
  if (nativeAead) {
    const plain = openNative(nativeAead, key, nonce, aad, sealed);
    if (plain) return plain;
    const check = openJs(key, nonce, aad, sealed);
    check?.fill(0);
    throw new Error(check ? 'openBytes: native cipher failed' : 'openBytes: authentication failed');
  }
  const plain = openJs(key, nonce, aad, sealed);
  if (!plain) throw new Error('openBytes: authentication failed');
  return plain;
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
