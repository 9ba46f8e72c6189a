import type { Queryable } from '../db/database.js';
import { requireMember } from './spaces.js';

/** The body a forgotten event keeps: it has no ".", so no phone ever opens it. */
export const FORGOTTEN_BODY = '-';

/** The longest timer an event or a blob may be sent with: one week. */
export const MAX_TTL_SECONDS = 604800;

export interface Forgotten {
  /** How many event bodies were forgotten. */
  events: number;
  /** How many blobs were deleted. */
  blobs: number;
}

/** The blob store's one operation the forgetting needs. */
export interface BlobRemover {
  delete(space: string, id: string): Promise<boolean>;
}

// Only rows whose own expires_at has passed: the column is set when a row is stored, never after.
const FORGET_EVENTS = `UPDATE events SET body = '${FORGOTTEN_BODY}'
  WHERE expires_at <= now() AND body <> '${FORGOTTEN_BODY}' AND ($1::uuid IS NULL OR space_id = $1)
  RETURNING seq`;
const DUE_BLOBS = `SELECT space_id, blob_id FROM blob_expiries
  WHERE expires_at <= now() AND ($1::uuid IS NULL OR space_id = $1) ORDER BY expires_at LIMIT 500`;
const DROP_BLOB_EXPIRY = 'DELETE FROM blob_expiries WHERE space_id = $1 AND blob_id = $2';

async function forget(db: Queryable, blobs: BlobRemover, space: string | null): Promise<Forgotten> {
  const events = (await db.query(FORGET_EVENTS, [space])).length;
  let removed = 0;
  for (;;) {
    const due = await db.query<{ space_id: string; blob_id: string }>(DUE_BLOBS, [space]);
    // The file goes first: a failure keeps its row, and the next sweep tries again.
    for (const b of due) {
      await blobs.delete(b.space_id, b.blob_id);
      await db.query(DROP_BLOB_EXPIRY, [b.space_id, b.blob_id]);
      removed += 1;
    }
    if (due.length < 500) return { events, blobs: removed };
  }
}

/**
 * A member asks the server to forget what of their space has expired, now rather than at the next
 * sweep: the same rule as the sweep, limited to the one space.
 */
export async function forgetExpired(
  db: Queryable,
  blobs: BlobRemover,
  space: string,
  user: string,
): Promise<Forgotten> {
  await requireMember(db, space, user);
  return forget(db, blobs, space);
}

/** The sweep: forgets what has expired in every space. */
export function sweepExpired(db: Queryable, blobs: BlobRemover): Promise<Forgotten> {
  return forget(db, blobs, null);
}

/**
 * Notes that a blob about to be stored disappears after `ttl` seconds. Gives false when the blob
 * already had an expiry (the upload is then a repeat, and the first one's stands).
 */
export async function noteBlobExpiry(
  db: Queryable,
  space: string,
  id: string,
  ttl: number,
): Promise<boolean> {
  const rows = await db.query(
    `INSERT INTO blob_expiries (space_id, blob_id, expires_at)
     VALUES ($1, $2, now() + make_interval(secs => $3)) ON CONFLICT DO NOTHING RETURNING blob_id`,
    [space, id, ttl],
  );
  return rows.length > 0;
}

/** The blob is stored: its clock starts now, as the event that points at it is pushed right after. */
export async function startBlobClock(db: Queryable, space: string, id: string, ttl: number): Promise<void> {
  await db.query(
    'UPDATE blob_expiries SET expires_at = now() + make_interval(secs => $3) WHERE space_id = $1 AND blob_id = $2',
    [space, id, ttl],
  );
}

/** An upload that stored nothing (the blob was there already) takes back the expiry it noted. */
export async function dropBlobExpiry(db: Queryable, space: string, id: string): Promise<void> {
  await db.query(DROP_BLOB_EXPIRY, [space, id]);
}
