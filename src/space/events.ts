// The event envelope, the sealed payload kinds and the body format. Pure: runs in plain Node.
import { open, seal } from '@/vault/crypto';
import type { Keyring } from '@/vault/vault';
import type { SpaceEvent } from '@/backend/types';

/** Descriptor of one sealed media blob; lives only inside sealed event bodies. */
export interface MediaRef {
  /** The space id, "/", and the blob id. */
  path: string;
  /** The blob's own 32-byte key, padded standard Base64. */
  key: string;
  /** Plaintext length in bytes. */
  size: number;
  mime: string;
  name?: string;
  width?: number;
  height?: number;
  durationMs?: number;
}

// The envelope is what the servers store and send: the backend contract declares it.
export type { SpaceEvent } from '@/backend/types';

export type MessageKind = 'photo' | 'voice' | 'file';

export type EventPayload =
  | {
      t: 'msg';
      id: string;
      text?: string;
      media?: MediaRef;
      kind?: MessageKind;
      replyTo?: string;
      /** Seconds after the server stored it that the message disappears; absent: it stays. */
      ttl?: number;
    }
  // `ttl` on these: what was left of a disappearing message's life when they were sent.
  | { t: 'msg.del'; id: string; ttl?: number }
  | { t: 'msg.edit'; id: string; text: string; ttl?: number }
  | { t: 'msg.react'; id: string; emoji: string | null; ttl?: number }
  // `base`: the clientId of the "note.put" the editor started from, and `baseSum` the digest of the text
  // it showed then, so a put made over a version that has since changed is merged into it. Puts written
  // before merging existed have neither and replace the note.
  | { t: 'note.put'; id: string; title: string; body: string; base?: string; baseSum?: string }
  | { t: 'note.del'; id: string }
  | { t: 'photo.add'; id: string; media: MediaRef; caption?: string; ttl?: number }
  | { t: 'photo.del'; id: string }
  | { t: 'file.add'; id: string; media: MediaRef; ttl?: number }
  | { t: 'file.del'; id: string }
  | { t: 'open' }
  /** Sets the space's disappearing timer for what is sent from now on; 0 turns it off. */
  | { t: 'timer'; seconds: number };

export type PayloadKind = EventPayload['t'];

/** Kinds that never ask the server to alert the partner. */
export const QUIET: ReadonlySet<string> = new Set<PayloadKind>(['open', 'msg.del']);

/**
 * The longest sealed body our server takes by default. A longer event would be refused on every
 * push and hold back everything queued behind it, so it is refused before it is stored.
 */
export const MAX_EVENT_BODY_CHARS = 262144;

/**
 * The body of an event whose content was forgotten after it expired: on the server and in the
 * phone's store alike. It has no ".", so it never opens, on this code or on older phones.
 */
export const FORGOTTEN_BODY = '-';

/** The text a message or caption keeps: without the white space around it; "" means none. */
export function messageText(typed: string): string {
  return typed.trim();
}

const EPOCH_RE = /^\d+$/;

function eventLabel(spaceId: string, clientId: string): string {
  return `event:${spaceId}:${clientId}`;
}

/** The body of a new event, sealed under the keyring's current key. Fails "missing-key" without one. */
export function encodePayload(
  keyring: Keyring,
  spaceId: string,
  clientId: string,
  payload: EventPayload,
): string {
  const key = keyring.keys[keyring.epoch];
  if (!key) throw new Error('missing-key');
  return `${keyring.epoch}.${seal(key, payload, eventLabel(spaceId, clientId))}`;
}

/**
 * The payload of an event, or null when its body does not open with this keyring. Never fails.
 * Fields are not checked here: unknown kinds pass through and the projection reads defensively.
 */
export function decodePayload(
  keyring: Keyring,
  event: Pick<SpaceEvent, 'spaceId' | 'clientId' | 'body'>,
): EventPayload | null {
  const body = event.body;
  if (typeof body !== 'string') return null;
  const dot = body.indexOf('.');
  if (dot <= 0) return null;
  const epochText = body.slice(0, dot);
  if (!EPOCH_RE.test(epochText)) return null;
  const key = keyring.keys[Number(epochText)];
  if (!key) return null;
  try {
    const value = open<unknown>(key, body.slice(dot + 1), eventLabel(event.spaceId, event.clientId));
    // Only an object can carry a kind; anything else would trip every reader.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return value as EventPayload;
  } catch {
    return null;
  }
}
