import { serialQueue } from '@/lib/serialQueue';

import {
  DEFAULT_KDF,
  newKey,
  open,
  openBytes,
  randomBytes,
  seal,
  sealBytes,
  type CodeKeys,
  type KdfParams,
} from './crypto';
import { fromBase64, toBase64, toHex } from './encoding';
import { VaultError } from './errors';
import { deriveCodeKeysAsync } from './kdf';
import {
  idleSlot,
  keyringLabel,
  localLabel,
  metaLabel,
  padded,
  readChoices,
  slotId,
  unpadded,
  withChoices,
} from './slot';
import { store, type Store } from './store';
import type { Keyring, OpenSpace, SpaceMeta } from './types';
import { isWiped, wipeKeyring } from './wipe';

export type { Keyring, OpenSpace, SpaceMeta } from './types';

// "vt" is the product's early codename ("veltrum"); the items are stored formats and keep it.
const SECRET_KEY = 'vt_device_secret_v2';
const KDF_KEY = 'vt:v2:kdf';
const SPACES_KEY = 'vt:v2:spaces';

/** One space as this phone stores it. Only `id` and `tag` are readable without the code. */
export interface SpaceRecord {
  id: string;
  tag: string;
  /** The local key sealed under the code's wrap key, Base64. */
  wrapped: string;
  /** The encoded keyring sealed under the local key. */
  keyring: string;
  /** The `SpaceMeta` sealed under the local key. */
  meta: string;
}

export interface Device {
  secret: Uint8Array;
  kdf: KdfParams;
}

export interface CreateOptions {
  name: string;
  accent: string;
  /** The space this phone joins: its id and the keyring from the invite. */
  join?: {
    id: string;
    keyring: Keyring;
    /**
     * Runs once this phone's own checks have passed and before the record is written, so that a code
     * that is taken or a space already here never spends the partner's one-time invite. Its failure
     * writes nothing and reaches the caller.
     */
    redeem?: () => Promise<void>;
  };
}

const SECRET_LEN = 32;

function secretFromHex(text: string): Uint8Array {
  // A secret that is not what this vault wrote would silently derive other tags: refuse to load instead.
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error('getDevice: damaged device secret');
  const bytes = new Uint8Array(SECRET_LEN);
  for (let i = 0; i < SECRET_LEN; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function parseKdf(text: string): KdfParams {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('getDevice: unreadable scrypt parameters');
  }
  const v = value as Partial<KdfParams> | null;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;
  if (!v || !whole(v.N) || !whole(v.r) || !whole(v.p)) {
    throw new Error('getDevice: unreadable scrypt parameters');
  }
  return { N: v.N, r: v.r, p: v.p };
}

function isSpaceRecord(v: unknown): v is SpaceRecord {
  const r = v as Record<string, unknown> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    ['id', 'tag', 'wrapped', 'keyring', 'meta'].every((field) => typeof r[field] === 'string')
  );
}

function encodeKeyring(keyring: Keyring) {
  const keys: Record<string, string> = {};
  for (const [epoch, key] of Object.entries(keyring.keys)) keys[epoch] = toBase64(key);
  return { epoch: keyring.epoch, keys };
}

function decodeKeyring(value: unknown): Keyring {
  const v = value as { epoch?: unknown; keys?: unknown } | null;
  if (!v || !Number.isInteger(v.epoch) || typeof v.keys !== 'object' || v.keys === null) {
    throw new Error('decodeKeyring: malformed keyring');
  }
  const keys: Record<number, Uint8Array> = {};
  for (const [epoch, key] of Object.entries(v.keys as Record<string, unknown>)) {
    if (!/^\d+$/.test(epoch) || typeof key !== 'string') throw new Error('decodeKeyring: malformed keyring');
    keys[Number(epoch)] = fromBase64(key);
  }
  return { epoch: v.epoch as number, keys };
}

function copyKeyring(keyring: Keyring): Keyring {
  const keys: Record<number, Uint8Array> = {};
  for (const [epoch, key] of Object.entries(keyring.keys)) keys[Number(epoch)] = Uint8Array.from(key);
  return { epoch: keyring.epoch, keys };
}

function makeRecord(id: string, tag: string, wrapKey: Uint8Array, space: Omit<OpenSpace, 'id'>): SpaceRecord {
  return {
    id,
    tag,
    wrapped: toBase64(sealBytes(wrapKey, space.localKey, localLabel(id))),
    keyring: seal(space.localKey, encodeKeyring(space.keyring), keyringLabel(id)),
    meta: seal(space.localKey, padded(space.meta), metaLabel(id)),
  };
}

/**
 * The space's local key as it is now. Writes take it (or seal with it) when they are called, not when
 * their turn on the chain comes: a lock may zero the session's bytes meanwhile, and a record sealed
 * under a zeroed key would never open again.
 */
function liveLocalKey(space: OpenSpace, origin: string): Uint8Array {
  if (isWiped(space.localKey)) throw new VaultError('locked', `${origin}: space is locked (keys wiped)`);
  return space.localKey;
}

/** The keyring one epoch on: every old key kept (older events stay readable) plus a fresh one. */
export function nextKeyring(keyring: Keyring): Keyring {
  const epoch = keyring.epoch + 1;
  return { epoch, keys: { ...keyring.keys, [epoch]: newKey() } };
}

/** A fresh random identifier: a UUID version 4, lowercase and hyphenated. */
export function newId(): string {
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = toHex(b);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * One phone's vault over its stores: the device secret, the sealed space list and its one write chain.
 * `./emergency` adds the emergency slot's operations over `vaultList`.
 */
export function createVault(store: Store) {
  // Every rewrite of the space list runs on this chain, one at a time in call order.
  const enqueue = serialQueue();

  let device: Promise<Device> | null = null;

  /** The device secret and scrypt parameters, loaded once per run; a failed load stays failed until restart. */
  function getDevice(): Promise<Device> {
    device ??= loadDevice();
    return device;
  }

  async function loadDevice(): Promise<Device> {
    let secretHex = await store.getSecret(SECRET_KEY);
    if (!secretHex) {
      secretHex = toHex(randomBytes(SECRET_LEN));
      await store.setSecret(SECRET_KEY, secretHex);
    }
    const secret = secretFromHex(secretHex);

    const kdfText = await store.getItem(KDF_KEY);
    let kdf: KdfParams;
    if (!kdfText) {
      kdf = { ...DEFAULT_KDF };
      await store.setItem(KDF_KEY, JSON.stringify(kdf));
    } else {
      kdf = parseKdf(kdfText);
    }
    return { secret, kdf };
  }

  async function codeKeys(code: string): Promise<CodeKeys> {
    const { secret, kdf } = await getDevice();
    return deriveCodeKeysAsync(code, secret, kdf);
  }

  /** The stored list; missing, non-JSON or malformed text reads as empty. Store failures reach the caller. */
  async function readList(): Promise<SpaceRecord[]> {
    const text = await store.getItem(SPACES_KEY);
    if (!text) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(value) ? value.filter(isSpaceRecord) : [];
  }

  /** Writes the whole list; a list without the emergency slot gets an idle one, so every phone has it. */
  async function writeList(list: SpaceRecord[]): Promise<void> {
    const { secret } = await getDevice();
    const id = slotId(secret);
    const whole = list.some((r) => r.id === id) ? list : [...list, idleSlot(secret)];
    await store.setItem(SPACES_KEY, JSON.stringify(whole));
  }

  /**
   * The list's reading and writing, its write chain and code keys, for the emergency slot's operations
   * (`./emergency`); nothing else outside this file uses them.
   */
  const vaultList = { enqueue, readList, writeList, codeKeys };

  /** The space that `code` opens on this phone, or null. Fails only when the device cannot be loaded. */
  async function unlock(code: string): Promise<OpenSpace | null> {
    const opened = await openCode(code);
    return opened === 'emergency' ? null : opened;
  }

  /**
   * What `code` opens: its space, "emergency" for the emergency code, or null. The emergency code costs
   * what a space's code costs (one scrypt, then the record's three sealed fields are opened), so the
   * time of an attempt does not tell them apart.
   */
  async function openCode(code: string): Promise<OpenSpace | 'emergency' | null> {
    const { secret } = await getDevice();
    const { tag, wrapKey } = await codeKeys(code);
    let localKey: Uint8Array | null = null;
    let keyring: Keyring | null = null;
    try {
      const record = (await readList()).find((r) => r.tag === tag);
      if (!record) return null;
      localKey = openBytes(wrapKey, fromBase64(record.wrapped), localLabel(record.id));
      keyring = decodeKeyring(open(localKey, record.keyring, keyringLabel(record.id)));
      if (record.id === slotId(secret)) {
        readChoices(secret, record);
        localKey.fill(0);
        wipeKeyring(keyring);
        return 'emergency';
      }
      const { value: meta, wasPadded } = unpadded(
        open<SpaceMeta>(localKey, record.meta, metaLabel(record.id)),
      );
      const space = { id: record.id, localKey, keyring, meta };
      // A look sealed before looks were padded is sealed again, so its length gives nothing away.
      if (!wasPadded) saveMeta(space, meta).catch(() => undefined);
      return space;
    } catch {
      // A damaged record or an unreadable list opens nothing, exactly like a wrong code.
      localKey?.fill(0);
      if (keyring) wipeKeyring(keyring);
      return null;
    } finally {
      wrapKey.fill(0);
    }
  }

  /** Makes a new space, or this phone's record of a joined one, under `code`. */
  function createSpace(code: string, options: CreateOptions): Promise<OpenSpace> {
    return enqueue(async () => {
      const { tag, wrapKey } = await codeKeys(code);
      let made: OpenSpace | null = null;
      try {
        const list = await readList();
        if (list.some((r) => r.tag === tag)) throw new VaultError('code-taken');
        const id = options.join ? options.join.id : newId();
        if (list.some((r) => r.id === id)) throw new VaultError('already-joined');
        await options.join?.redeem?.();
        made = {
          id,
          localKey: newKey(),
          // The session wipes this copy on lock; the caller keeps its own invite keyring.
          keyring: options.join ? copyKeyring(options.join.keyring) : { epoch: 0, keys: { 0: newKey() } },
          meta: { name: options.name, accent: options.accent, createdAt: Date.now() },
        };
        await writeList([...list, makeRecord(id, tag, wrapKey, made)]);
        return made;
      } catch (e) {
        if (made) {
          made.localKey.fill(0);
          wipeKeyring(made.keyring);
        }
        throw e;
      } finally {
        wrapKey.fill(0);
      }
    });
  }

  /** Re-wraps the space's local key under a new code; "taken" when any space already opens with it. */
  function changeCode(space: OpenSpace, code: string): Promise<'ok' | 'taken'> {
    let localKey: Uint8Array;
    try {
      localKey = Uint8Array.from(liveLocalKey(space, 'changeCode'));
    } catch (e) {
      return Promise.reject(e);
    }
    return enqueue(async () => {
      const { tag, wrapKey } = await codeKeys(code);
      try {
        const list = await readList();
        if (list.some((r) => r.tag === tag)) return 'taken';
        const index = list.findIndex((r) => r.id === space.id);
        if (index < 0) throw new VaultError('missing-space');
        const wrapped = toBase64(sealBytes(wrapKey, localKey, localLabel(space.id)));
        const next = list.slice();
        next[index] = { ...list[index], tag, wrapped };
        await writeList(next);
        return 'ok';
      } finally {
        wrapKey.fill(0);
        localKey.fill(0);
      }
    });
  }

  /** Replaces the record's look or keyring with a text sealed at call time, under the key as it is then. */
  function replaceSealed(
    space: OpenSpace,
    field: 'meta' | 'keyring',
    sealNow: (localKey: Uint8Array) => string,
    origin: string,
  ): Promise<void> {
    let sealed: string;
    try {
      sealed = sealNow(liveLocalKey(space, origin));
    } catch (e) {
      return Promise.reject(e);
    }
    return enqueue(async () => {
      const list = await readList();
      const index = list.findIndex((r) => r.id === space.id);
      if (index < 0) throw new VaultError('missing-space');
      const next = list.slice();
      next[index] = { ...list[index], [field]: sealed };
      await writeList(next);
    });
  }

  /** Stores a new look for the space; the caller updates the session afterwards. */
  function saveMeta(space: OpenSpace, meta: SpaceMeta): Promise<void> {
    return replaceSealed(space, 'meta', (key) => seal(key, padded(meta), metaLabel(space.id)), 'saveMeta');
  }

  /** Stores a new keyring for the space; the caller updates the session afterwards. */
  function saveKeyring(space: OpenSpace, keyring: Keyring): Promise<void> {
    return replaceSealed(
      space,
      'keyring',
      (key) => seal(key, encodeKeyring(keyring), keyringLabel(space.id)),
      'saveKeyring',
    );
  }

  /** Drops the space's record from this phone; an unknown id changes nothing. */
  function deleteSpace(id: string): Promise<void> {
    return enqueue(async () => {
      const { secret } = await getDevice();
      const slot = slotId(secret);
      // The emergency slot forgets the space's choice too: nothing on the phone names it afterwards. A
      // wipe's list of spaces still to go is the wipe's own, and changes only when the wipe is done.
      const list = (await readList())
        .filter((r) => r.id !== id || r.id === slot)
        .map((r) => {
          if (r.id !== slot) return r;
          const choices = readChoices(secret, r);
          if (!choices.leave.includes(id)) return r;
          return withChoices(secret, r, { ...choices, leave: choices.leave.filter((x) => x !== id) });
        });
      await writeList(list);
    });
  }

  /** Whether this phone holds any space (the emergency slot is none). */
  async function holdsSpaces(): Promise<boolean> {
    const { secret } = await getDevice();
    const slot = slotId(secret);
    return (await readList()).some((r) => r.id !== slot);
  }

  return {
    getDevice,
    vaultList,
    unlock,
    openCode,
    createSpace,
    changeCode,
    saveMeta,
    saveKeyring,
    deleteSpace,
    holdsSpaces,
    nextKeyring,
    newId,
  };
}

export type Vault = ReturnType<typeof createVault>;

// The app's phone keeps its vault here until every reader takes the phone's own (`phone/appPhone`).
const appVault = createVault(store);

export const {
  getDevice,
  vaultList,
  unlock,
  openCode,
  createSpace,
  changeCode,
  saveMeta,
  saveKeyring,
  deleteSpace,
  holdsSpaces,
} = appVault;
