// Sealing and opening of large byte arrays (photos, files, voice) without freezing the screen: the
// same XChaCha20-Poly1305 as sealBytes/openBytes, run in units of a few KiB, yielding to the event
// loop whenever a slice of work has held the thread for a few milliseconds. The bytes are exactly those
// of the one-shot functions: the keystream continues by block counter and Poly1305 absorbs the
// same data in order, whatever the slicing.
import { poly1305 } from '@noble/ciphers/_poly1305.js';

import { BLOCK_LEN, checkKey, NONCE_LEN, SEALED_OVERHEAD, TAG_LEN, sameBytes } from '@/lib/aeadBytes';
import { giveTurn } from '@/lib/giveTurn';
import { SLICE_MS, TimeSlices } from '@/lib/timeSlices';

import { installedNativeAead, openNative, randomBytes, sealNative } from './crypto';
import { utf8 } from './encoding';
import { xchacha20 } from './xchacha';

/** Work done between two looks at the clock: about 1.5 ms on Hermes here, a multiple of the block. */
const UNIT_BYTES = 8192;
/**
 * A slice ends before its next unit would pass this, 2 ms short of the app's slice: Date.now moves in
 * whole milliseconds and the turn itself takes one, so the measured hold on Hermes stays at SLICE_MS.
 */
const UNIT_BUDGET_MS = SLICE_MS - 2;

export interface SliceOptions {
  /** Told the share of the work done, from 0 to 1, after each slice and once at the end. */
  onProgress?: (fraction: number) => void;
  /** Tests only: a unit other than UNIT_BYTES (a positive multiple of 64). */
  unitBytesForTests?: number;
  /** Tests only: a slice budget other than UNIT_BUDGET_MS (0 yields after every unit). */
  sliceMsForTests?: number;
}

/** Runs `step(from, to)` over [0, length) unit by unit, yielding between slices; reports progress. */
async function inSlices(
  length: number,
  step: (from: number, to: number) => void,
  progress: (done: number) => void,
  { unitBytesForTests: unit = UNIT_BYTES, sliceMsForTests: budget = UNIT_BUDGET_MS }: SliceOptions,
): Promise<void> {
  if (unit <= 0 || unit % BLOCK_LEN !== 0) throw new Error('sliced: unit must be a multiple of 64 bytes');
  // Whatever ran just before (allocating a 25 MiB buffer, the other pass) gets a slice of its own.
  if (length > unit) await giveTurn();
  const slices = new TimeSlices(budget, Date.now);
  let lastUnit = 0;
  for (let from = 0; from < length; from += unit) {
    // Starting another unit would run past the budget: let the screen have the thread first.
    if (from > 0 && slices.due(lastUnit)) {
      progress(from);
      await slices.yield();
    }
    const t0 = Date.now();
    step(from, Math.min(length, from + unit));
    lastUnit = Date.now() - t0;
  }
}

const ZEROS = new Uint8Array(16);

/** A Poly1305 over aad ‖ pad ‖ ciphertext ‖ pad ‖ lengths, fed the ciphertext piece by piece. */
function startTag(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array) {
  const polyKey = xchacha20(key, nonce, new Uint8Array(32));
  const mac = poly1305.create(polyKey);
  polyKey.fill(0);
  mac.update(aad);
  if (aad.length % 16) mac.update(ZEROS.subarray(aad.length % 16));
  return {
    update: (bytes: Uint8Array) => mac.update(bytes),
    finish(ctLength: number): Uint8Array {
      if (ctLength % 16) mac.update(ZEROS.subarray(ctLength % 16));
      const lengths = new Uint8Array(16);
      const view = new DataView(lengths.buffer);
      view.setUint32(0, aad.length, true);
      view.setUint32(4, Math.floor(aad.length / 0x100000000), true);
      view.setUint32(8, ctLength, true);
      view.setUint32(12, Math.floor(ctLength / 0x100000000), true);
      mac.update(lengths);
      return mac.digest();
    },
  };
}

async function encryptInto(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  plain: Uint8Array,
  out: Uint8Array,
  options: SliceOptions,
): Promise<void> {
  const tag = startTag(key, nonce, aad);
  const report = options.onProgress;
  await inSlices(
    plain.length,
    (from, to) => {
      const piece = out.subarray(from, to);
      xchacha20(key, nonce, plain.subarray(from, to), piece, 1 + from / BLOCK_LEN);
      tag.update(piece);
    },
    (done) => report?.(done / plain.length),
    options,
  );
  out.set(tag.finish(plain.length), plain.length);
  report?.(1);
}

/**
 * XChaCha20-Poly1305 of `plain` into ciphertext ‖ tag, in slices: the sealing of `sealBytesSliced`
 * with an outside nonce, for the standard vectors only.
 */
export async function encryptSliced(
  key: Uint8Array,
  nonceForTests: Uint8Array,
  aad: Uint8Array,
  plain: Uint8Array,
  options: SliceOptions = {},
): Promise<Uint8Array> {
  const out = new Uint8Array(plain.length + TAG_LEN);
  await encryptInto(key, nonceForTests, aad, plain, out, options);
  return out;
}

/**
 * XChaCha20-Poly1305 opening of ciphertext ‖ tag, in slices: the opening of `openBytesSliced` with
 * an outside nonce, for the standard vectors only.
 */
export function decryptSliced(
  key: Uint8Array,
  nonceForTests: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
  options: SliceOptions = {},
): Promise<Uint8Array> {
  return decryptAfterCheck(key, nonceForTests, aad, sealed, options);
}

/** Checks the tag over the whole ciphertext first, then decrypts; forged bytes are never decrypted. */
async function decryptAfterCheck(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
  options: SliceOptions,
): Promise<Uint8Array> {
  const length = sealed.length - TAG_LEN;
  if (length < 0) throw new Error('openBytes: authentication failed');
  const ciphertext = sealed.subarray(0, length);
  const tag = startTag(key, nonce, aad);
  const report = options.onProgress;
  // Two passes of similar cost: the check is the first half of the work, the decryption the second.
  await inSlices(
    length,
    (from, to) => tag.update(ciphertext.subarray(from, to)),
    (done) => report?.(done / length / 2),
    options,
  );
  if (!sameBytes(tag.finish(length), sealed.subarray(length)))
    throw new Error('openBytes: authentication failed');
  const out = new Uint8Array(length);
  await inSlices(
    length,
    (from, to) =>
      xchacha20(key, nonce, ciphertext.subarray(from, to), out.subarray(from, to), 1 + from / BLOCK_LEN),
    (done) => report?.(0.5 + done / length / 2),
    options,
  );
  report?.(1);
  return out;
}

/** Exactly `sealBytes(key, bytes, label)`, without holding the thread for more than a slice. */
export async function sealBytesSliced(
  key: Uint8Array,
  bytes: Uint8Array,
  label: string,
  options: SliceOptions = {},
): Promise<Uint8Array> {
  checkKey(key, 'sealBytes');
  const aad = utf8.encode(label);
  const native = installedNativeAead();
  // Written in place behind the nonce: no second copy of a 25 MiB blob.
  const out = new Uint8Array(SEALED_OVERHEAD + bytes.length);
  const nonce = out.subarray(0, NONCE_LEN);
  nonce.set(randomBytes(NONCE_LEN));
  if (native) {
    // Native code seals 25 MiB in a few tens of milliseconds: one call, no slices.
    out.set(sealNative(native, key, nonce, aad, bytes), NONCE_LEN);
    options.onProgress?.(1);
    return out;
  }
  await encryptInto(key, nonce, aad, bytes, out.subarray(NONCE_LEN), options);
  return out;
}

/** Exactly `openBytes(key, data, label)`: the same plaintext and the same errors, in slices. */
export async function openBytesSliced(
  key: Uint8Array,
  data: Uint8Array,
  label: string,
  options: SliceOptions = {},
): Promise<Uint8Array> {
  checkKey(key, 'openBytes');
  if (data.length < SEALED_OVERHEAD) throw new Error('openBytes: sealed data too short');
  const nonce = data.subarray(0, NONCE_LEN);
  const sealed = data.subarray(NONCE_LEN);
  const aad = utf8.encode(label);
  const native = installedNativeAead();
  if (!native) return decryptAfterCheck(key, nonce, aad, sealed, options);
  const plain = openNative(native, key, nonce, aad, sealed);
  if (plain) {
    options.onProgress?.(1);
    return plain;
  }
  // Refused natively: only the JavaScript check tells a damaged blob from a broken module.
  const check = await decryptSliced(key, nonce, aad, sealed, { ...options, onProgress: undefined }).catch(
    () => null,
  );
  check?.fill(0);
  throw new Error(check ? 'openBytes: native cipher failed' : 'openBytes: authentication failed');
}
