// The sealed snapshot of a space's settled log, kept beside the events so the next open need not open
// every body again. Part 0 is the header; parts 1 to n hold the settled events in log order, a fixed
// number each, so a growing log rewrites only its last part. Every part is sealed with the space's
// current key under a label naming the space, the snapshot and the part, so parts of another space,
// another snapshot or another place never open. Pure: runs in plain Node.
import { openBytes, sealBytes, sha256Hex } from '@/vault/crypto';
import { fromBase64, toBase64, utf8 } from '@/vault/encoding';
import type { Keyring } from '@/vault/vault';

import type { EventPayload } from './events';

// 2: every part is kept as the sealed bytes themselves, with no Base64 text to write and read back.
// 3: a part names its authors once and its entries point at them, instead of every entry carrying
// the author's id again (a fifth of a chat's snapshot, and as many strings to make on every open).
export const SNAPSHOT_VERSION = 3;
/** Settled events per part. */
// Small enough that sealing or opening one part stays within a frame on a phone.
export const SNAPSHOT_PART_EVENTS = 250;

/** A row of the settled log that did not open: kept so the next open knows it without opening it. */
export type SettledFailure = [
  clientId: string,
  seq: number,
  author: string | null,
  createdAt: number,
  row: number,
];

/** One opened settled event as a part keeps it; whose it is follows from the author when read. */
export type SettledEntry = [
  clientId: string,
  seq: number,
  author: string | null,
  createdAt: number,
  row: number,
  payload: EventPayload,
];

export interface SnapshotHeader {
  v: number;
  space: string;
  /** This snapshot's own id; its parts are sealed under it. */
  id: string;
  /** A digest of every key of the keyring: a keyring change makes the snapshot stale. */
  keys: string;
  /** Every seq from 1 to this was here; the parts hold exactly the rows up to it. */
  seq: number;
  /** The store's change stamp the snapshot reflects: a later write below `seq` makes it stale. */
  rev: number;
  /** Rows up to `seq`, opened or not. */
  rows: number;
  /** Opened events in the parts. */
  events: number;
  failed: SettledFailure[];
  /** Ids of messages defined more than once among the settled events. */
  redefined: string[];
  /** An `IdFilter` of every message id the settled events define, and how many it holds. */
  ids: string;
  idCount: number;
}

const headerLabel = (spaceId: string) => `snapshot:${spaceId}`;
const partLabel = (spaceId: string, id: string, part: number) => `snapshot:${spaceId}:${id}:${part}`;

export function partCount(events: number): number {
  return Math.ceil(events / SNAPSHOT_PART_EVENTS);
}

/**
 * A digest of the keyring's epochs and keys; it travels only inside the sealed header. Built from the
 * bytes directly (never a text of the keys, which could not be wiped) and the buffer is zeroed after.
 */
export function keyringDigest(keyring: Keyring): string {
  const epochs = Object.keys(keyring.keys)
    .map(Number)
    .sort((a, b) => a - b);
  const size = 4 + epochs.reduce((n, e) => n + 4 + keyring.keys[e].length, 0);
  const buffer = new Uint8Array(size);
  const view = new DataView(buffer.buffer);
  view.setUint32(0, keyring.epoch);
  let at = 4;
  for (const e of epochs) {
    view.setUint32(at, e);
    buffer.set(keyring.keys[e], at + 4);
    at += 4 + keyring.keys[e].length;
  }
  const digest = sha256Hex(buffer);
  buffer.fill(0);
  return digest;
}

function currentKey(keyring: Keyring): Uint8Array {
  const key = keyring.keys[keyring.epoch];
  if (!key) throw new Error('missing-key');
  return key;
}

function sealJson(keyring: Keyring, value: unknown, label: string): Uint8Array {
  return sealBytes(currentKey(keyring), utf8.encode(JSON.stringify(value)), label);
}

/** The value sealed in `bytes` under `label`; throws when it does not open. */
function openJson<T>(key: Uint8Array, bytes: Uint8Array, label: string): T {
  return JSON.parse(utf8.decode(openBytes(key, bytes, label))) as T;
}

export function sealHeader(keyring: Keyring, header: SnapshotHeader): Uint8Array {
  return sealJson(keyring, header, headerLabel(header.space));
}

/** A part as it is sealed: its authors, and its entries with the author's place among them. */
interface SealedPart {
  a: (string | null)[];
  e: [clientId: string, seq: number, author: number, createdAt: number, row: number, payload: EventPayload][];
}

export function sealPart(
  keyring: Keyring,
  spaceId: string,
  id: string,
  part: number,
  entries: SettledEntry[],
): Uint8Array {
  const authors: (string | null)[] = [];
  const sealed: SealedPart = {
    a: authors,
    e: entries.map(([clientId, seq, author, createdAt, row, payload]) => {
      let at = authors.indexOf(author);
      if (at < 0) at = authors.push(author) - 1;
      return [clientId, seq, at, createdAt, row, payload];
    }),
  };
  return sealJson(keyring, sealed, partLabel(spaceId, id, part));
}

/** The header if it opens, is of this format and belongs to this space and keyring; else null. */
export function openHeader(
  keyring: Keyring,
  spaceId: string,
  bytes: Uint8Array | undefined,
): SnapshotHeader | null {
  const key = keyring.keys[keyring.epoch];
  if (!key || bytes === undefined) return null;
  try {
    const h = openJson<SnapshotHeader>(key, bytes, headerLabel(spaceId));
    const whole =
      typeof h === 'object' &&
      h !== null &&
      h.v === SNAPSHOT_VERSION &&
      h.space === spaceId &&
      typeof h.id === 'string' &&
      h.keys === keyringDigest(keyring) &&
      Number.isSafeInteger(h.seq) &&
      Number.isSafeInteger(h.rev) &&
      Number.isSafeInteger(h.rows) &&
      Number.isSafeInteger(h.events) &&
      Array.isArray(h.failed) &&
      Array.isArray(h.redefined) &&
      typeof h.ids === 'string' &&
      Number.isSafeInteger(h.idCount) &&
      h.rows === h.events + h.failed.length;
    return whole ? h : null;
  } catch {
    return null;
  }
}

/** The entries of one part if it opens and holds what the header says it must; else null. */
export function openPart(
  keyring: Keyring,
  header: SnapshotHeader,
  part: number,
  bytes: Uint8Array | undefined,
): SettledEntry[] | null {
  const key = keyring.keys[keyring.epoch];
  if (!key || bytes === undefined) return null;
  const expected = Math.min(SNAPSHOT_PART_EVENTS, header.events - (part - 1) * SNAPSHOT_PART_EVENTS);
  try {
    const sealed = openJson<SealedPart>(key, bytes, partLabel(header.space, header.id, part));
    if (typeof sealed !== 'object' || sealed === null) return null;
    const { a: authors, e: entries } = sealed;
    if (!Array.isArray(authors) || !authors.every((a) => a === null || typeof a === 'string')) return null;
    if (!Array.isArray(entries) || entries.length !== expected) return null;
    const out: SettledEntry[] = new Array(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i];
      if (!Array.isArray(e) || e.length !== 6 || typeof e[0] !== 'string') return null;
      if (!Number.isSafeInteger(e[1]) || e[1] < 1 || e[1] > header.seq) return null;
      const author = Number.isInteger(e[2]) ? authors[e[2]] : undefined;
      if (author === undefined) return null;
      out[i] = [e[0], e[1], author, e[3], e[4], e[5]];
    }
    return out;
  } catch {
    return null;
  }
}

/**
 * A Bloom filter of message ids: "maybe here" or "surely not". The newest-first view of an open uses
 * it to hold back a new message whose id an older, not yet opened event may already have defined.
 */
export class IdFilter {
  private constructor(
    readonly bits: Uint8Array,
    public count: number,
  ) {}

  /** An empty filter with room for about `capacity` ids at 8 bits each (about 2% false "maybe"). */
  static empty(capacity: number): IdFilter {
    return new IdFilter(new Uint8Array(Math.max(512, capacity)), 0);
  }

  static from(text: string | undefined, count: number): IdFilter | null {
    if (typeof text !== 'string' || !Number.isSafeInteger(count)) return null;
    try {
      const bits = fromBase64(text);
      return bits.length >= 512 ? new IdFilter(bits, count) : null;
    } catch {
      return null;
    }
  }

  /** Ids the filter was sized for; past that, more of its answers are "maybe". */
  get capacity(): number {
    return this.bits.length;
  }

  add(id: string): void {
    this.count += 1;
    for (const bit of this.positions(id)) this.bits[bit >>> 3] |= 1 << (bit & 7);
  }

  mayHave(id: string): boolean {
    for (const bit of this.positions(id)) if ((this.bits[bit >>> 3] & (1 << (bit & 7))) === 0) return false;
    return true;
  }

  toText(): string {
    return toBase64(this.bits);
  }

  private positions(id: string): number[] {
    // Two FNV-1a hashes combined into five positions.
    let a = 0x811c9dc5;
    let b = 0x01000193;
    for (let i = 0; i < id.length; i++) {
      const c = id.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995);
    }
    const size = this.bits.length * 8;
    const out: number[] = [];
    for (let k = 0; k < 5; k++) out.push(((a + Math.imul(k, b | 1)) >>> 0) % size);
    return out;
  }
}
