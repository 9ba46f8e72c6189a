// The invite text the inviter shows and the joiner scans: "vt1", the space id, a one-time token and the
// space's whole keyring, joined by ".". Pure: the keys travel only inside this text, never to the server.
import { KEY_LEN, randomBytes, sha256Hex } from '@/vault/crypto';
import { fromBase64, toBase64Url } from '@/vault/encoding';
import type { Keyring } from '@/vault/vault';

/** How long the server keeps an invite, in seconds. */
export const INVITE_TTL_SECONDS = 600;

const SCHEME = 'vt1';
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

/** The invite text, carrying every key of the keyring in ascending order of epoch. */
export function encodeInvite(spaceId: string, token: string, keyring: Keyring): string {
  const keys = Object.keys(keyring.keys)
    .map(Number)
    .sort((a, b) => a - b)
    .map((epoch) => `${epoch}:${toBase64Url(keyring.keys[epoch])}`)
    .join(',');
  return [SCHEME, spaceId, token, keys].join('.');
}

/** The invite in a scanned or pasted text, or undefined when it is not one. Never throws. */
export function decodeInvite(text: string): DecodedInvite | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = text.trim().split('.');
  if (parts.length !== 4) return undefined;
  const [scheme, spaceId, token, keyPart] = parts;
  if (scheme !== SCHEME || !SPACE_ID_RE.test(spaceId) || !TOKEN_RE.test(token)) return undefined;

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
