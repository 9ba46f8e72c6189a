// The invite text the inviter shows and the joiner scans: "vt2", the space id, a one-time token, the
// space's whole keyring and a check of all that, joined by ".". Pure: the keys travel only inside this
// text, never to the server. Invites of the first form ("vt1", without the check) are still read.
import { KEY_LEN, randomBytes, sha256Hex } from '@/vault/crypto';
import { fromBase64, toBase64Url } from '@/vault/encoding';
import type { Keyring } from '@/vault/vault';

/** How long the server keeps an invite, in seconds. */
export const INVITE_TTL_SECONDS = 600;

const SCHEME = 'vt2';
// Written before the check existed; still read, so an invite shown by a phone not yet updated joins.
const LEGACY_SCHEME = 'vt1';
/** Hexadecimal digits of the check: 64 bits, so a damaged text passes it about once in 10^19 tries. */
const CHECK_DIGITS = 16;
const CHECK_RE = /^[0-9a-f]{16}$/;
const TOKEN_BYTES = 16;
const SPACE_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TOKEN_RE = /^[A-Za-z0-9_-]{16,64}$/;
const EPOCH_RE = /^[0-9]*$/;
// Both Base64 alphabets, padding and white space: anything else would silently decode as "A" and give
// the joiner a key that opens nothing.
const KEY_RE = /^[A-Za-z0-9+/_=\s-]+$/;

export interface InviteToken {
  /** 16 random bytes in Base64url without padding: 22 characters. */
  token: string;
  /** SHA-256 of the token's text, lowercase hexadecimal; the only form the server is given. */
  hash: string;
}

export interface DecodedInvite {
  spaceId: string;
  token: string;
  /** Every key of the invite by epoch; `epoch` is the greatest one present. */
  keyring: Keyring;
}

export function newInviteToken(): InviteToken {
  const token = toBase64Url(randomBytes(TOKEN_BYTES));
  return { token, hash: sha256Hex(token) };
}

/**
 * What a read of a text found: an invite, a text that is none ("not-invite"), or one that begins as an
 * invite but was cut, padded or changed on its way ("damaged"), which must never reach the server: its
 * token would be spent on a space whose keys open nothing.
 */
export type InviteReading =
  { invite: DecodedInvite; problem?: undefined } | { invite?: undefined; problem: 'not-invite' | 'damaged' };

// The check covers every character before it, so damage to any part, the keys above all, shows before
// the token is spent. It lives in the text rather than on the server: the joiner can test it offline,
// on either backend, and the server learns nothing more than the token's hash.
const checkOf = (body: string) => sha256Hex(`invite-check:${body}`).slice(0, CHECK_DIGITS);

/** The invite text, carrying every key of the keyring in ascending order of epoch, and its check. */
export function encodeInvite(spaceId: string, token: string, keyring: Keyring): string {
  const keys = Object.keys(keyring.keys)
    .map(Number)
    .sort((a, b) => a - b)
    .map((epoch) => `${epoch}:${toBase64Url(keyring.keys[epoch])}`)
    .join(',');
  const body = [SCHEME, spaceId, token, keys].join('.');
  return `${body}.${checkOf(body)}`;
}

/** The invite in a scanned or pasted text, or undefined when it is not a sound one. Never throws. */
export function decodeInvite(text: string): DecodedInvite | undefined {
  return readInvite(text).invite;
}

/** Reads a scanned or pasted text, telling a damaged invite from a text that is none. Never throws. */
export function readInvite(text: string): InviteReading {
  if (typeof text !== 'string') return { problem: 'not-invite' };
  const trimmed = text.trim();
  const scheme = trimmed.slice(0, trimmed.indexOf('.'));
  if (scheme !== SCHEME && scheme !== LEGACY_SCHEME) return { problem: 'not-invite' };
  const invite = scheme === SCHEME ? checkedInvite(trimmed) : inviteParts(trimmed.split('.'));
  return invite ? { invite } : { problem: 'damaged' };
}

function checkedInvite(text: string): DecodedInvite | undefined {
  const cut = text.lastIndexOf('.');
  const body = text.slice(0, cut);
  const check = text.slice(cut + 1);
  if (!CHECK_RE.test(check) || checkOf(body) !== check) return undefined;
  return inviteParts(body.split('.'));
}

/** The scheme, space id, token and keys of an invite, each checked for its form. */
function inviteParts(parts: string[]): DecodedInvite | undefined {
  if (parts.length !== 4) return undefined;
  const [, spaceId, token, keyPart] = parts;
  if (!SPACE_ID_RE.test(spaceId) || !TOKEN_RE.test(token)) return undefined;

  const keys: Record<number, Uint8Array> = {};
  let epoch = -1;
  for (const entry of keyPart.split(',')) {
    const pieces = entry.split(':');
    if (pieces.length < 2) return undefined;
    const [epochText, keyText] = pieces;
    // Plain decimal digits only; an empty epoch reads as 0.
    if (!EPOCH_RE.test(epochText)) return undefined;
    const n = epochText === '' ? 0 : Number(epochText);
    if (!Number.isSafeInteger(n)) return undefined;
    if (keyText === '' || !KEY_RE.test(keyText)) return undefined;
    const key = fromBase64(keyText);
    if (key.length !== KEY_LEN) return undefined;
    keys[n] = key;
    epoch = Math.max(epoch, n);
  }
  if (epoch < 0) return undefined;
  return { spaceId, token, keyring: { epoch, keys } };
}
