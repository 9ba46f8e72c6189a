/*
 * Keeps the push endpoints of each account and finds those to notify for a space. Registering is
 * capped per account and runs under a lock on the account's row, while looking up a partner's
 * endpoints first requires membership of the space.
 */
import type { Database } from '../db/database.js';
import { StoreError } from './errors.js';
import { requireMember } from './spaces.js';

export async function registerPush(
  db: Database,
  user: string,
  kind: string,
  endpoint: string,
  keys: Record<string, unknown> | null,
  maxPerUser: number,
): Promise<{ registered: boolean }> {
  return db.transaction(async (tx) => {
    // Serialise one account's registrations so the per-account limit holds under concurrency.
    await tx.query('SELECT id FROM accounts WHERE id = $1 FOR UPDATE', [user]);
    const rows = await tx.query<{ endpoint: string }>(
      'SELECT endpoint FROM push_registrations WHERE user_id = $1',
      [user],
    );
    // An endpoint already stored passes even at the limit, since it only updates its row. With a
    // maximum of 3 and 3 stored, repeating one of them works and a fourth is refused.
    if (!rows.some((r) => r.endpoint === endpoint) && rows.length >= maxPerUser) {
      throw new StoreError('too-many-endpoints', `at most ${maxPerUser} push endpoints per account`);
    }
    // Missing keys are written as SQL NULL, and registering again replaces the earlier kind and
    // keys.
    await tx.query(
      `INSERT INTO push_registrations (user_id, endpoint, kind, keys) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id, endpoint) DO UPDATE SET kind = EXCLUDED.kind, keys = EXCLUDED.keys`,
      [user, endpoint, kind, keys === null ? null : JSON.stringify(keys)],
    );
    return { registered: true };
  });
}

export async function unregisterPush(
  db: Database,
  user: string,
  endpoint: string,
): Promise<{ removed: boolean }> {
  const rows = await db.query(
    'DELETE FROM push_registrations WHERE user_id = $1 AND endpoint = $2 RETURNING endpoint',
    [user, endpoint],
  );
  return { removed: rows.length > 0 };
}

/** Endpoints registered by the space's other member (never the caller's own). */
export async function partnerEndpoints(
  db: Database,
  space: string,
  user: string,
): Promise<{ userId: string; endpoint: string }[]> {
  // Without this check a non-member would get an empty list or the members' endpoints instead of a
  // refusal.
  await requireMember(db, space, user);
  // Rows of a kind other than 'expo' are left out.
  const rows = await db.query<{ user_id: string; endpoint: string }>(
    `SELECT p.user_id, p.endpoint FROM push_registrations p
     JOIN space_members m ON m.user_id = p.user_id AND m.space_id = $1
     WHERE p.user_id <> $2 AND p.kind = 'expo'`,
    [space, user],
  );
  return rows.map((r) => ({ userId: r.user_id, endpoint: r.endpoint }));
}

/** The push service said this endpoint is gone: stop sending to it. */
export async function dropEndpoint(db: Database, user: string, endpoint: string): Promise<void> {
  // Deleting an endpoint that is already gone does nothing.
  await db.query('DELETE FROM push_registrations WHERE user_id = $1 AND endpoint = $2', [user, endpoint]);
}
