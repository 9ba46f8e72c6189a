// The vault's and the media store's crypto, as one engine case each (see bench/engine/harness.ts):
// the unlock of one code, one event body, and a 25 MiB blob. Pure modules only: this runs on Hermes.
import { scryptAsync } from '@noble/hashes/scrypt.js';

import {
  codeKeysFromMaster,
  DEFAULT_KDF,
  deriveCodeKeys,
  KEY_LEN,
  newKey,
  openBytes,
  randomBytes,
  seal,
  sealBytes,
  type CodeKeys,
} from '../src/vault/crypto';
import { concatBytes, fromBase64, toBase64, utf8 } from '../src/vault/encoding';
import { SLICE_MS } from '../src/lib/timeSlices';
import { openBytesSliced, sealBytesSliced } from '../src/vault/sliced';
import type { NativeCrypto, Workload } from './engine/runtime';

/**
 * Prepares sealed inputs once, when `workload` is called, and returns closures over them, so the
 * timed calls repeat only the cryptographic work and not the setup. Cases with a `native` variant
 * run the same operation on the same bytes and labels through `nativeAead` or native scrypt, which
 * lets the harness compare result digests. The sliced operations are also given to `longestHold`
 * as probes, which reports the worst pause instead of the total time.
 */
const NONCE_LEN = 24;
const CODE = '274913';
const SPACE = '8d2c7b7e-5d0a-4a43-9f59-2a8f8f1f6b10';
const EVENT_LABEL = `event:${SPACE}:3b1f2a9c-0c1e-4d7e-9a55-6f0f4f1c2d3e`;
const BLOB_LABEL = `blob:${SPACE}/0f6c3b0e-3c43-4a4e-8f0e-5b9a1c2d3e4f`;
const BLOB_BYTES = 25 * 1024 * 1024;

type Opener = (key: Uint8Array, data: Uint8Array, label: string) => Uint8Array;

/** `sealBytes` and `openBytes` with the cipher swapped for the native one; same layout, same nonce draw. */
export function nativeAead(native: NativeCrypto): { seal: Opener; open: Opener } {
  return {
    // The nonce is drawn anew for each seal and stored in front of the ciphertext, so `open` needs
    // nothing but the key, the data and the same label. The label is authenticated, not stored:
    // opening under another label fails.
    seal: (key, plain, label) => {
      const nonce = randomBytes(NONCE_LEN);
      return concatBytes(nonce, native.xchachaSeal(key, nonce, utf8.encode(label), plain));
    },
    // Splits what `seal` joined: the first 24 bytes are the nonce, the rest is ciphertext and tag.
    // `subarray` makes views, so a 25 MiB blob is not copied here.
    open: (key, data, label) =>
      native.xchachaOpen(key, data.subarray(0, NONCE_LEN), utf8.encode(label), data.subarray(NONCE_LEN)),
  };
}

export default function workload(): Workload {
  const secret = newKey();
  const localKey = newKey();
  // A space record sealed exactly as the vault seals it.
  const record = (() => {
    // The same code and secret must be used here and in the unlock cases, or the derived `wrapKey`
    // would not open `record.wrapped`.
    const { wrapKey } = deriveCodeKeys(CODE, secret);
    return {
      wrapped: sealBytes(wrapKey, localKey, `space-local:${SPACE}`),
      keyring: seal(localKey, { epoch: 0, keys: { '0': toBase64(newKey()) } }, `space-keyring:${SPACE}`),
      meta: seal(
        localKey,
        { name: 'Us', accent: '#0a84ff', createdAt: 1766550000000 },
        `space-meta:${SPACE}`,
      ),
    };
  })();
  // The three openings of an unlock, with the JS or the native cipher.
  const unwrap = ({ wrapKey }: CodeKeys, openWith: Opener) => {
    // This opening comes first because its plaintext is the key for the other two.
    const local = openWith(wrapKey, record.wrapped, `space-local:${SPACE}`);
    // Wipes the caller's key in place, so a `CodeKeys` serves one call only. Each run therefore
    // has to derive its own.
    wrapKey.fill(0);
    const openValue = (text: string, label: string) =>
      JSON.parse(utf8.decode(openWith(local, fromBase64(text), label))) as unknown;
    // Returning all three plaintexts puts them into the case's digest, so a wrong opening on one
    // engine shows up as a mismatch.
    return [
      toBase64(local),
      openValue(record.keyring, `space-keyring:${SPACE}`),
      openValue(record.meta, `space-meta:${SPACE}`),
    ];
  };
  const nativeScrypt = (native: NativeCrypto) =>
    codeKeysFromMaster(native.scrypt(utf8.encode(CODE), secret, { ...DEFAULT_KDF, dkLen: KEY_LEN }));

  const key = newKey();
  // Sealed length is 24 nonce + 300 body + 16 tag = 340 bytes.
  const event = sealBytes(key, randomBytes(300), EVENT_LABEL);
  const blob = new Uint8Array(BLOB_BYTES);
  // A fixed pattern that repeats every 256 bytes: index 0 gives 7, index 1 gives 38, index 9 gives
  // 286 & 255 = 30.
  for (let i = 0; i < blob.length; i++) blob[i] = (i * 31 + 7) & 255;
  const sealedBlob = sealBytes(key, blob, BLOB_LABEL);

  return {
    cases: [
      {
        label: 'unlock: scrypt N 16384 r 8 + 3 openings',
        run: () => unwrap(deriveCodeKeys(CODE, secret), openBytes),
        native: (n) => unwrap(nativeScrypt(n), nativeAead(n).open),
        runs: 3,
      },
      {
        label: `unlock, scrypt sliced every ${SLICE_MS} ms (vault)`,
        // With no `native` variant, this case is skipped in the native run.
        run: async () =>
          unwrap(
            codeKeysFromMaster(
              await scryptAsync(utf8.encode(CODE), secret, {
                ...DEFAULT_KDF,
                dkLen: KEY_LEN,
                asyncTick: SLICE_MS,
              }),
            ),
            openBytes,
          ),
        runs: 3,
      },
      {
        label: 'open one 300-byte event',
        run: () => openBytes(key, event, EVENT_LABEL),
        native: (n) => nativeAead(n).open(key, event, EVENT_LABEL),
      },
      {
        label: 'seal one 300-byte event',
        // The first 300 of the 340 sealed bytes serve as plaintext here; only their length
        // matters.
        run: () => sealBytes(key, event.subarray(0, 300), EVENT_LABEL),
        native: (n) => nativeAead(n).seal(key, event.subarray(0, 300), EVENT_LABEL),
      },
      {
        label: 'seal a 25 MiB blob in one call',
        run: () => sealBytes(key, blob, BLOB_LABEL),
        native: (n) => nativeAead(n).seal(key, blob, BLOB_LABEL),
        runs: 2,
      },
      {
        label: 'open a 25 MiB blob in one call',
        run: () => openBytes(key, sealedBlob, BLOB_LABEL),
        native: (n) => nativeAead(n).open(key, sealedBlob, BLOB_LABEL),
        runs: 2,
      },
      {
        label: 'seal a 25 MiB blob in slices (media store)',
        run: () => sealBytesSliced(key, blob, BLOB_LABEL),
        runs: 1,
      },
      {
        label: 'open a 25 MiB blob in slices (media store)',
        run: () => openBytesSliced(key, sealedBlob, BLOB_LABEL),
        runs: 1,
      },
    ],
    probes: [
      {
        label: 'longest hold of the thread: 25 MiB sliced seal',
        measure: () => longestHold(() => sealBytesSliced(key, blob, BLOB_LABEL)),
      },
      {
        label: 'longest hold of the thread: 25 MiB sliced open',
        measure: () => longestHold(() => openBytesSliced(key, sealedBlob, BLOB_LABEL)),
      },
      {
        label: 'longest hold of the thread: sliced scrypt',
        // Covers the key derivation alone, without the three openings.
        measure: () =>
          longestHold(() =>
            scryptAsync(utf8.encode(CODE), secret, { ...DEFAULT_KDF, dkLen: KEY_LEN, asyncTick: SLICE_MS }),
          ),
      },
    ],
  };
}

/**
 * The longest the JavaScript thread went without running a timer while `task` ran: what a key press
 * or a frame would have waited at worst. A chain of 0 ms timers notes the gap between its turns.
 */
export async function longestHold(task: () => Promise<unknown>): Promise<number> {
  const clock = () => Date.now();
  let longest = 0;
  let last = clock();
  let done = false;
  // Each turn records the time since the previous one. If turns fall at 4 and 30 ms and the task
  // ends at 75, the gaps are 4, 26 and 45, and the result is 45.
  const tick = () => {
    const t = clock();
    longest = Math.max(longest, t - last);
    last = t;
    if (!done) setTimeout(tick, 0);
  };
  // Queued before the task starts, so work the task does before first yielding counts as a gap
  // too.
  setTimeout(tick, 0);
  await task();
  done = true;
  // Counts the stretch since the last turn, which no later tick would add in time; a task that
  // never yields is measured entirely here.
  longest = Math.max(longest, clock() - last);
  return longest;
}
