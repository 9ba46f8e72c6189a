// Our server's answers, decoded: each route's JSON turned into the app's types, or a `malformed` error
// that fails the whole call.

import { BackendError } from './errors';
import { malformed } from './http';
import { isNonEmptyString, isPlainObject, listOf, memberFrom, parseTime } from './shapes';
import type { SpaceEvent, SpaceMember } from './types';

/**
 * The index signature lets fields unknown to the app stay on the account, which is stored and sent
 * back to the server whole.
 */
export interface OwnAccount {
  id: string;
  secret: string;
  [field: string]: unknown;
}

/**
 * Gives null instead of throwing, so the caller chooses the error. The object is returned as it
 * came, extra fields included.
 */
export function toOwnAccount(value: unknown): OwnAccount | null {
  return isPlainObject(value) && isNonEmptyString(value.id) && typeof value.secret === 'string'
    ? (value as OwnAccount)
    : null;
}

/** Turns a server event record into a `SpaceEvent`; a record of the wrong shape fails the whole answer. */
export function toSpaceEvent(record: unknown): SpaceEvent {
  // `seq` has to be an exact integer because `pullEvents` uses the last one of a page as the start
  // of the next; the text `"1"` is refused, not converted.
  if (
    isPlainObject(record) &&
    typeof record.clientId === 'string' &&
    typeof record.spaceId === 'string' &&
    Number.isSafeInteger(record.seq) &&
    typeof record.author === 'string' &&
    typeof record.body === 'string' &&
    typeof record.quiet === 'boolean'
  ) {
    const createdAt = parseTime(record.createdAt);
    if (createdAt !== null) {
      // Built field by field, so anything else in the record is dropped, unlike in an account.
      return {
        clientId: record.clientId,
        spaceId: record.spaceId,
        seq: record.seq as number,
        author: record.author,
        body: record.body,
        createdAt,
        quiet: record.quiet,
      };
    }
  }
  throw malformed(undefined, 'malformed event record');
}

export function toEvents(answer: unknown): SpaceEvent[] {
  return listOf(answer, toSpaceEvent, () => malformed(undefined, 'expected a list of events'));
}

function toMember(row: unknown): SpaceMember {
  const member = memberFrom(row, { userId: 'userId', readSeq: 'readSeq', joinedAt: 'joinedAt' });
  if (!member) throw malformed(undefined, 'malformed member row');
  return member;
}

export function toMembers(answer: unknown): SpaceMember[] {
  return listOf(answer, toMember, () => malformed(undefined, 'expected a list of members'));
}

/**
 * The expiry becomes milliseconds here; a time that cannot be parsed fails the answer, as no
 * renewal could be planned from it.
 */
export function toSession(answer: unknown): { token: string; expiresAt: number } {
  const expiresAt = isPlainObject(answer) ? parseTime(answer.expiresAt) : null;
  if (!isPlainObject(answer) || !isNonEmptyString(answer.token) || expiresAt === null) {
    throw malformed(undefined, 'malformed session answer');
  }
  return { token: answer.token, expiresAt };
}

/**
 * Only the type is checked: the expiry is passed on as the server's text, not parsed.
 */
export function toInviteExpiry(answer: unknown): string {
  if (!isPlainObject(answer) || typeof answer.expiresAt !== 'string')
    throw malformed(undefined, 'malformed invite answer');
  return answer.expiresAt;
}

export function toUnreadTotal(answer: unknown): number {
  // JSON can hold a number too large for a double, such as `1e999`, which parses to Infinity; the
  // finite check refuses it.
  if (!isPlainObject(answer) || typeof answer.total !== 'number' || !Number.isFinite(answer.total)) {
    throw malformed(undefined, 'malformed unread answer');
  }
  return answer.total;
}

/**
 * The names lack the space part, which `listFiles` puts in front.
 */
export function toBlobNames(answer: unknown): string[] {
  if (
    !isPlainObject(answer) ||
    !Array.isArray(answer.names) ||
    answer.names.some((n) => typeof n !== 'string')
  ) {
    throw malformed(undefined, 'malformed blob list');
  }
  return answer.names as string[];
}

/** Splits a blob path ("space/blob") into its two halves, ready for the URL. */
export function blobRoute(path: string): string {
  const at = path.indexOf('/');
  // `at` is -1 without a slash and 0 when the space half is empty; the second test catches an
  // empty blob half.
  if (at <= 0 || at === path.length - 1)
    throw new BackendError('refused', `ownBackend: invalid blob path ${JSON.stringify(path)}`);
  // Only the first slash separates: `s/a/b` becomes `s/a%2Fb`, so the route keeps two segments.
  return `${encodeURIComponent(path.slice(0, at))}/${encodeURIComponent(path.slice(at + 1))}`;
}
