// Disappearing messages: the timer's values, when an event's content expires, and which events a
// phone forgets at a given moment. Pure: runs in plain Node.
//
// The clock runs from sending, that is from the moment the server stored the event (its `createdAt`):
// the server must forget on its own, with both phones offline, and it knows only when it stored an
// event, never when the partner first saw it. Both phones read the same server time, so the item goes
// at one moment on both, and the partner not opening the space never keeps it alive.
import { ChunkedList } from '@/lib/chunkedList';

import type { EventPayload, MediaRef } from './events';
import type { DecodedEvent, SpaceState } from './projection';

/** The timer values Settings offers, in seconds; 0 is off. */
export const TIMER_CHOICES = [0, 300, 3600, 86400, 604800] as const;

/** A one-second timer, only ever offered by a test build (see `shortTimerAllowed`). */
export const SHORT_TIMER_SECONDS = 1;

/** The longest time the server is asked to keep a disappearing event. */
export const MAX_TTL_SECONDS = 604800;

/** A timer value the log accepts: a choice of Settings, or the one-second timer of tests. */
export function isTimerValue(seconds: unknown): seconds is number {
  return seconds === SHORT_TIMER_SECONDS || (TIMER_CHOICES as readonly unknown[]).includes(seconds);
}

const UNITS: [number, string][] = [
  [604800, 'week'],
  [86400, 'day'],
  [3600, 'hour'],
  [60, 'minute'],
  [1, 'second'],
];

/** "5 minutes", "1 hour", "1 day", "1 week"; "Off" for 0. */
export function timerLabel(seconds: number): string {
  if (seconds <= 0) return 'Off';
  const [size, unit] = UNITS.find(([s]) => seconds % s === 0) ?? [1, 'second'];
  const n = seconds / size;
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/** The kinds that make an item which disappears with its event. */
export const DISAPPEARING_KINDS: ReadonlySet<string> = new Set(['msg', 'photo.add', 'file.add']);

/** The kinds that act on an item of another event, and which table that item is in. */
const ACTS_ON: Readonly<Record<string, 'msg' | 'photo' | 'file'>> = {
  'msg.del': 'msg',
  'msg.edit': 'msg',
  'msg.react': 'msg',
  'photo.del': 'photo',
  'file.del': 'file',
};
const TABLE_OF: Readonly<Record<string, 'msg' | 'photo' | 'file'>> = {
  msg: 'msg',
  'photo.add': 'photo',
  'file.add': 'file',
};

/**
 * The sealed timer of an event's payload, in seconds, when it is one the log accepts: a timer value
 * on what makes an item; on an edit, reaction or deletion, what was left of its item's life.
 */
export function ttlOf(payload: EventPayload): number | null {
  const ttl = (payload as { ttl?: unknown }).ttl;
  if (DISAPPEARING_KINDS.has(payload.t)) return ttl !== 0 && isTimerValue(ttl) ? ttl : null;
  if (!ACTS_ON[payload.t]) return null;
  return Number.isInteger(ttl) && (ttl as number) >= 1 && (ttl as number) <= MAX_TTL_SECONDS
    ? (ttl as number)
    : null;
}

/**
 * When the event's content expires, in milliseconds since 1970, or null when it never does. A
 * pending event has not been stored by the server, so its clock has not started yet.
 */
export function expiryOf(e: Pick<DecodedEvent, 'seq' | 'at' | 'payload'>): number | null {
  if (e.seq === null) return null;
  const ttl = ttlOf(e.payload);
  return ttl === null ? null : e.at + ttl * 1000;
}

export interface Forgetting {
  /** Every event to forget: the expired ones and those acting on an item an expired one made. */
  clientIds: Set<string>;
  /** The media of the expired events, whose blobs go with them. */
  media: MediaRef[];
  /** The earliest expiry still to come, or null when nothing else is set to disappear. */
  next: number | null;
}

/** What a phone forgets at `now` of the opened log `events` (in log order). */
export function forgetting(events: Iterable<DecodedEvent>, now: number): Forgetting {
  const clientIds = new Set<string>();
  const media: MediaRef[] = [];
  const gone = { msg: new Set<string>(), photo: new Set<string>(), file: new Set<string>() };
  const actors: DecodedEvent[] = [];
  let next: number | null = null;
  for (const e of events) {
    const p = e.payload as { t: string; id?: unknown; media?: unknown };
    const acting = ACTS_ON[p.t] !== undefined;
    if (acting) actors.push(e);
    const expiry = expiryOf(e);
    if (expiry === null) continue;
    if (expiry > now) {
      if (next === null || expiry < next) next = expiry;
      continue;
    }
    clientIds.add(e.clientId);
    if (acting) continue;
    if (typeof p.id === 'string') gone[TABLE_OF[p.t]].add(p.id);
    const m = p.media as MediaRef | undefined;
    if (m && typeof m.path === 'string') media.push(m);
  }
  // An edit, a reaction or a deletion goes with its item. One that reaches this phone after its item
  // was forgotten goes at its own sealed time, which is about the item's.
  for (const e of actors) {
    const p = e.payload as { t: string; id?: unknown };
    if (typeof p.id === 'string' && gone[ACTS_ON[p.t]].has(p.id)) clientIds.add(e.clientId);
  }
  return { clientIds, media, next };
}

/**
 * The server timer for an event acting on `target` (an edit, a reaction, a deletion of a disappearing
 * message): what is left of the target's life by this phone's clock, so the server forgets both at
 * about one moment; never more than the target's own timer, and at least a second.
 */
export function ttlActingOn(target: { at: number; seq: number | null; ttl: number }, now: number): number {
  if (target.seq === null) return target.ttl;
  const left = Math.ceil((target.at + target.ttl * 1000 - now) / 1000);
  return Math.min(target.ttl, Math.max(1, left));
}

/** The state without the messages that are due by `now` (a preview, made before they were forgotten). */
export function withoutExpired(state: SpaceState, now: number): SpaceState {
  const due = (m: { seq: number | null; at: number; ttl?: number }) =>
    m.ttl !== undefined && m.seq !== null && m.at + m.ttl * 1000 <= now;
  if (!state.messages.some(due)) return state;
  return { ...state, messages: ChunkedList.from(state.messages.filter((m) => !due(m))) };
}
