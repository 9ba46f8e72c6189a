// Unlocking one code: the scrypt derivation, then unwrapping the local key, the keyring and the look,
// on a record sealed exactly as the vault seals it.
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { randomUUID, scrypt as nodeScrypt } from 'node:crypto';

import {
  codeKeysFromMaster,
  DEFAULT_KDF,
  deriveCodeKeys,
  KEY_LEN,
  newKey,
  open,
  openBytes,
  seal,
  sealBytes,
  type CodeKeys,
} from '../src/vault/crypto';
import { fromBase64, toBase64, utf8 } from '../src/vault/encoding';
import { measure, section, table } from './registry';
import { SLICE_MS } from '../src/lib/timeSlices';

/**
 * Two layers of sealing: `wrapped` is the local key under the code's wrap key, while `keyring` and
 * `meta` are sealed under that local key, so neither opens before `wrapped` does.
 */
interface BenchRecord {
  id: string;
  tag: string;
  wrapped: string;
  keyring: string;
  meta: string;
}

const CODE = '274913';
const secret = newKey();
const kdf = DEFAULT_KDF;

/**
 * Each seal is given a label ending in the record's id, and `unwrap` rebuilds the same labels from
 * `record.id`; change one here and it must change there too.
 */
function makeRecord(): BenchRecord {
  const id = randomUUID();
  const { tag, wrapKey } = deriveCodeKeys(CODE, secret, kdf);
  const localKey = newKey();
  const record = {
    id,
    tag,
    wrapped: toBase64(sealBytes(wrapKey, localKey, `space-local:${id}`)),
    keyring: seal(localKey, { epoch: 0, keys: { '0': toBase64(newKey()) } }, `space-keyring:${id}`),
    meta: seal(localKey, { name: 'Us', accent: '#0a84ff', createdAt: Date.now() }, `space-meta:${id}`),
  };
  // Wiped only now, because the seals above still read both keys.
  wrapKey.fill(0);
  localKey.fill(0);
  return record;
}

/**
 * Uses up the keys it is given: `wrapKey` is zeroed even when a step throws, so every call needs
 * freshly derived ones.
 */
function unwrap(record: BenchRecord, { tag, wrapKey }: CodeKeys) {
  try {
    if (tag !== record.tag) throw new Error('bench: derived tag does not name the record');
    const localKey = openBytes(wrapKey, fromBase64(record.wrapped), `space-local:${record.id}`);
    const sealedRing = open<{ epoch: number; keys: Record<string, string> }>(
      localKey,
      record.keyring,
      `space-keyring:${record.id}`,
    );
    // Object keys come back as strings, so epoch '0' is turned into the number 0 to match `epoch`.
    const keys = new Map(Object.entries(sealedRing.keys).map(([e, k]) => [Number(e), fromBase64(k)]));
    const meta = open(localKey, record.meta, `space-meta:${record.id}`);
    return { id: record.id, localKey, keyring: { epoch: sealedRing.epoch, keys }, meta };
  } finally {
    wrapKey.fill(0);
  }
}

function nativeMaster(): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const { N, r, p } = kdf;
    // scrypt's table takes 128 * N * r bytes, and Node refuses to run past `maxmem`, 32 MiB by
    // default. The limit grows with the parameters: N 16384, r 8, p 1 needs about 16 MiB and is
    // allowed 48.
    nodeScrypt(CODE, secret, KEY_LEN, { N, r, p, maxmem: 128 * N * r * (p + 2) }, (err, key) => {
      if (err) reject(err);
      else resolve(new Uint8Array(key));
    });
  });
}

section(
  `Unlock of one code (scrypt N ${kdf.N} r ${kdf.r} p ${kdf.p}, then local key, keyring and look)`,
  async () => {
    const record = makeRecord();
    const pureJs = () => unwrap(record, deriveCodeKeys(CODE, secret, kdf));
    const sliced = async () =>
      unwrap(
        record,
        codeKeysFromMaster(await scryptAsync(utf8.encode(CODE), secret, { ...kdf, dkLen: KEY_LEN })),
      );
    const native = async () => unwrap(record, codeKeysFromMaster(await nativeMaster()));

    // Both paths must open the same space before their times mean anything.
    const a = pureJs();
    const b = await native();
    if (a.id !== b.id || toBase64(a.localKey) !== toBase64(b.localKey))
      throw new Error('bench: paths disagree');

    // Order matters: `table` takes the last figure as its reference, and the ratio below reads
    // native at index 2. Each measurement is awaited before the next starts, so they don't
    // compete.
    const figures = [
      await measure('pure JS (deriveCodeKeys, holds the thread)', pureJs),
      await measure(`pure JS sliced (kdf.ts fallback, yields every ${SLICE_MS} ms)`, sliced),
      await measure('native scrypt (node:crypto, off the thread)', native),
    ];
    // With 300 ms in pure JS and 60 ms native, the last line reads 5.00×. Its 7 is the default
    // `runs` of `measure`.
    return [
      ...table(figures),
      `pure JS / native: ${(figures[0].ms / figures[2].ms).toFixed(2)}×  (median of 7 runs each)`,
    ];
  },
);
