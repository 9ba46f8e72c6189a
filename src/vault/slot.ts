// The emergency slot: one record in the space list on every phone, made like a space record (same
// fields, same sizes, the same scrypt behind its code), whether or not an emergency code is set. Set,
// its tag is the emergency code's and its local key opens; not set, its tag and keys are random. A
// dump of the list shows the same kind of record either way. Pure.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { newKey, open, randomBytes, seal, sealBytes } from './crypto';
import { toBase64, toHex, utf8 } from './encoding';

export interface SlotRecord {
  id: string;
  tag: string;
  wrapped: string;
  keyring: string;
  meta: string;
}

/**
 * What the slot keeps for the phone, sealed under a key of the device secret so that a space's
 * settings can change it without the emergency code: the spaces that an emergency wipe also leaves
 * on the server, the spaces of a wipe that has not finished yet, and the spaces deleted from this
 * phone one by one whose data is not all gone yet.
 */
export interface SlotChoices {
  leave: string[];
  forget: string[];
  deleted: string[];
}

export const NO_CHOICES: SlotChoices = Object.freeze({ leave: [], forget: [], deleted: [] }) as SlotChoices;

/**
 * Every record's look is sealed padded to this many bytes of JSON, the slot's choices too, so that
 * no record stands out by its length: a space's name is at most 30 characters (120 bytes), and 2 KiB
 * hold the choices of about 50 spaces.
 */
export const SEALED_META_BYTES = 2048;
const PAD_FIELD = 'pad';

export const localLabel = (id: string) => `space-local:${id}`;
export const keyringLabel = (id: string) => `space-keyring:${id}`;
export const metaLabel = (id: string) => `space-meta:${id}`;

const SLOT_ID_LABEL = utf8.encode('veltrum/emergency-slot/v1');
const CHOICES_KEY_LABEL = utf8.encode('veltrum/emergency-choices/v1');

/** The slot's id on this phone: a UUID version 4 text made from the device secret. */
export function slotId(secret: Uint8Array): string {
  const b = hmac(sha256, secret, SLOT_ID_LABEL).subarray(0, 16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = toHex(b);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function choicesKey(secret: Uint8Array): Uint8Array {
  return hmac(sha256, secret, CHOICES_KEY_LABEL);
}

/**
 * `value` with a pad field that brings its JSON to exactly SEALED_META_BYTES bytes of UTF-8; a value
 * too large for that is refused (it would make its record longer than every other).
 */
export function padded(value: object): object {
  const bare = { ...value, [PAD_FIELD]: '' };
  const missing = SEALED_META_BYTES - utf8.encode(JSON.stringify(bare)).length;
  if (missing < 0) throw new Error('padded: too large for a record');
  return { ...bare, [PAD_FIELD]: ' '.repeat(missing) };
}

/** The value without its pad field; whether it had one. */
export function unpadded<T extends object>(value: T): { value: T; wasPadded: boolean } {
  if (!(PAD_FIELD in value)) return { value, wasPadded: false };
  const rest: Record<string, unknown> = { ...value };
  delete rest[PAD_FIELD];
  return { value: rest as T, wasPadded: true };
}

const freshKeyring = () => ({ epoch: 0, keys: { '0': toBase64(newKey()) } });

function sealChoices(secret: Uint8Array, id: string, choices: SlotChoices): string {
  const key = choicesKey(secret);
  try {
    return seal(key, padded(choices), metaLabel(id));
  } finally {
    key.fill(0);
  }
}

/** The slot's choices; a slot whose choices do not open (damaged) has none. */
export function readChoices(secret: Uint8Array, slot: SlotRecord): SlotChoices {
  const key = choicesKey(secret);
  try {
    const value = unpadded(open<Partial<SlotChoices>>(key, slot.meta, metaLabel(slot.id))).value;
    const ids = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
    return { leave: ids(value.leave), forget: ids(value.forget), deleted: ids(value.deleted) };
  } catch {
    return { leave: [], forget: [], deleted: [] };
  } finally {
    key.fill(0);
  }
}

/**
 * Choices that fit a record. Spaces still to be wiped or deleted come first; when they alone
 * overflow, the ones that do not fit are forgotten in this run only (not again after a crash).
 */
function fitting(choices: SlotChoices): SlotChoices {
  const fit: SlotChoices = { leave: [], forget: [], deleted: [] };
  const fits = () => {
    try {
      padded(fit);
      return true;
    } catch {
      return false;
    }
  };
  for (const list of ['forget', 'deleted', 'leave'] as const) {
    for (const id of choices[list]) {
      fit[list].push(id);
      if (!fits()) {
        fit[list].pop();
        break;
      }
    }
  }
  return fit;
}

/** The slot with no emergency code: random tag, and a local key and keyring sealed under keys nobody keeps. */
export function idleSlot(secret: Uint8Array, choices: SlotChoices = NO_CHOICES): SlotRecord {
  const id = slotId(secret);
  const lostKey = newKey();
  const lostLocal = newKey();
  try {
    return {
      id,
      tag: toHex(randomBytes(32)),
      wrapped: toBase64(sealBytes(lostKey, lostLocal, localLabel(id))),
      keyring: seal(lostLocal, freshKeyring(), keyringLabel(id)),
      meta: sealChoices(secret, id, fitting(choices)),
    };
  } finally {
    lostKey.fill(0);
    lostLocal.fill(0);
  }
}

/** The slot opened by an emergency code whose tag and wrap key are given. */
export function armedSlot(
  secret: Uint8Array,
  code: { tag: string; wrapKey: Uint8Array },
  choices: SlotChoices,
): SlotRecord {
  const id = slotId(secret);
  const localKey = newKey();
  try {
    return {
      id,
      tag: code.tag,
      wrapped: toBase64(sealBytes(code.wrapKey, localKey, localLabel(id))),
      keyring: seal(localKey, freshKeyring(), keyringLabel(id)),
      meta: sealChoices(secret, id, fitting(choices)),
    };
  } finally {
    localKey.fill(0);
  }
}

/** The slot with its choices replaced; its code (or its lack of one) stays. */
export function withChoices(secret: Uint8Array, slot: SlotRecord, choices: SlotChoices): SlotRecord {
  return { ...slot, meta: sealChoices(secret, slot.id, fitting(choices)) };
}
