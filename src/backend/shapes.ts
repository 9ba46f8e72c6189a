// Shape checks for answers from any backend: a server's answer is outside input until it has been
// checked field by field, whichever adapter received it.
import type { SpaceMember } from './types';

/** A plain object (not null, not an array), whose fields can be read one by one. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A timestamp text as milliseconds since 1970-01-01 UTC, or null when it is not one. */
export function parseTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** An answer that must be a list, each item decoded by `item`; the first bad item fails the whole. */
export function listOf<T>(answer: unknown, item: (row: unknown) => T, fail: () => Error): T[] {
  if (!Array.isArray(answer)) throw fail();
  return answer.map(item);
}

/** Where a server's member row keeps the three fields every adapter reads. */
export interface MemberFields {
  userId: string;
  readSeq: string;
  joinedAt: string;
}

/**
 * A member row as a `SpaceMember`, whatever the server calls its fields; any further fields of the
 * row are kept as they are. Null when the row is not one.
 */
export function memberFrom(row: unknown, fields: MemberFields): SpaceMember | null {
  if (!isPlainObject(row)) return null;
  const userId = row[fields.userId];
  const readSeq = row[fields.readSeq];
  const joinedAt = parseTime(row[fields.joinedAt]);
  if (typeof userId !== 'string' || !Number.isSafeInteger(readSeq) || joinedAt === null) return null;
  const rest = { ...row };
  for (const name of Object.values(fields)) delete rest[name];
  return { ...rest, userId, readSeq: readSeq as number, joinedAt };
}
