import type { Database, Queryable } from '../db/database.js';
import { sha256Hex } from '../auth/secrets.js';
import { toIso } from './dates.js';
import { StoreError, notMember } from './errors.js';
import { signal } from './signals.js';

export const MAX_MEMBERS = 2;

export interface MemberRow {
  userId: string;
  readSeq: number;
  joinedAt: string;
}

export async function isMember(q: Queryable, space: string, user: string): Promise<boolean> {
  const rows = await q.query('SELECT 1 FROM space_members WHERE space_id = $1 AND user_id = $2', [
    space,
    user,
  ]);
  return rows.length > 0;
}

/** Which of the (user, space) pairs are memberships, in one query: the pairs as "user space" texts. */
export async function memberships(q: Queryable, pairs: string[]): Promise<Set<string>> {
  const split = pairs.map((p) => p.split(' '));
  const rows = await q.query<{ user_id: string; space_id: string }>(
    `SELECT m.user_id, m.space_id FROM space_members m
       JOIN unnest($1::uuid[], $2::uuid[]) AS asked (user_id, space_id)
         ON m.user_id = asked.user_id AND m.space_id = asked.space_id`,
    [split.map((p) => p[0]), split.map((p) => p[1])],
  );
  return new Set(rows.map((r) => `${r.user_id} ${r.space_id}`));
}

/** Refuses non-members; a space that does not exist gets the same answer, so strangers learn nothing. */
export async function requireMember(q: Queryable, space: string, user: string): Promise<void> {
  if (!(await isMember(q, space, user))) throw notMember();
}

/** Locks the space's row for the rest of the transaction; false when there is no such space. */
async function lockSpace(q: Queryable, space: string): Promise<boolean> {
  const rows = await q.query('SELECT id FROM spaces WHERE id = $1 FOR UPDATE', [space]);
  return rows.length > 0;
}

export async function memberIds(q: Queryable, space: string): Promise<string[]> {
  const rows = await q.query<{ user_id: string }>('SELECT user_id FROM space_members WHERE space_id = $1', [
    space,
  ]);
  return rows.map((r) => r.user_id);
}

/**
 * Registers the space with the caller as its first member, or confirms an existing membership.
 * A space that already has other members is never joined this way: that takes an invite.
 */
export async function createSpace(db: Database, space: string, user: string): Promise<{ created: boolean }> {
  return db.transaction(async (tx) => {
    await tx.query('INSERT INTO spaces (id) VALUES ($1) ON CONFLICT (id) DO NOTHING', [space]);
    if (!(await lockSpace(tx, space))) {
      // Deleted by its last leaver between our insert and the lock: register it afresh.
      await tx.query('INSERT INTO spaces (id) VALUES ($1) ON CONFLICT (id) DO NOTHING', [space]);
      await lockSpace(tx, space);
    }
    const members = await memberIds(tx, space);
    if (members.includes(user)) return { created: false };
    if (members.length > 0) throw notMember();
    await tx.query('INSERT INTO space_members (space_id, user_id) VALUES ($1, $2)', [space, user]);
    return { created: true };
  });
}

export async function createInvite(
  db: Database,
  space: string,
  user: string,
  tokenHash: string,
  ttlSeconds: number,
): Promise<{ expiresAt: string }> {
  return db.transaction(async (tx) => {
    // Under the space's lock, so a member removed meanwhile cannot leave a working invite behind.
    await lockSpace(tx, space);
    await requireMember(tx, space, user);
    const rows = await tx.query<{ expires_at: Date }>(
      `INSERT INTO invites (token_hash, space_id, created_by, expires_at)
       VALUES ($1, $2, $3, now() + make_interval(secs => $4))
       ON CONFLICT (token_hash) DO NOTHING RETURNING expires_at`,
      [tokenHash, space, user, ttlSeconds],
    );
    if (rows.length === 0) throw new StoreError('invite-exists', 'an invite with this token already exists');
    return { expiresAt: toIso(rows[0]!.expires_at) };
  });
}

const inviteInvalid = (): StoreError => new StoreError('invite-invalid', 'invite not valid');
const spaceFull = (): StoreError => new StoreError('space-full', 'space already has two members');

/**
 * Redeems a one-time invite. The space's row lock serialises every join of the space, so two racing
 * invites cannot both add a member, and the invite's row lock makes a token work exactly once.
 */
export async function joinSpace(
  db: Database,
  space: string,
  user: string,
  token: string,
): Promise<{ joined: boolean }> {
  const tokenHash = sha256Hex(token);
  return db.transaction(async (tx) => {
    if (!(await lockSpace(tx, space))) throw inviteInvalid();
    const [invite] = await tx.query<{
      space_id: string;
      created_by: string;
      expired: boolean;
      used_by: string | null;
      used: boolean;
    }>(
      `SELECT space_id, created_by, expires_at <= now() AS expired, used_by, used_at IS NOT NULL AS used
       FROM invites WHERE token_hash = $1 FOR UPDATE`,
      [tokenHash],
    );
    const members = await memberIds(tx, space);
    if (!invite || invite.space_id !== space) throw inviteInvalid();
    if (members.includes(user)) {
      // A second submit by the member this invite let in (or the inviter scanning their own code) is harmless.
      if (invite.used && invite.used_by !== user) throw inviteInvalid();
      if (!invite.used && invite.expired) throw inviteInvalid();
      return { joined: false };
    }
    if (invite.used || invite.expired) throw inviteInvalid();
    // An invite speaks for the member who registered it: once they are removed or have left, it is void,
    // or a removed partner could let themselves back in with a token registered beforehand.
    if (!members.includes(invite.created_by)) throw inviteInvalid();
    if (members.length >= MAX_MEMBERS) throw spaceFull();
    await tx.query('INSERT INTO space_members (space_id, user_id) VALUES ($1, $2)', [space, user]);
    await tx.query('UPDATE invites SET used_by = $2, used_at = now() WHERE token_hash = $1', [
      tokenHash,
      user,
    ]);
    await signal(tx, { k: 'members', space });
    return { joined: true };
  });
}

/** Moves the caller's read mark forward only, and never past the last event of the space. */
export async function markRead(
  db: Database,
  space: string,
  user: string,
  seq: number,
): Promise<{ readSeq: number }> {
  return db.transaction(async (tx) => {
    const rows = await tx.query<{ read_seq: string; changed: boolean }>(
      `WITH target AS (
         SELECT m.read_seq AS old_seq, GREATEST(m.read_seq, LEAST($3::bigint, s.last_seq)) AS new_seq
         FROM space_members m JOIN spaces s ON s.id = m.space_id
         WHERE m.space_id = $1 AND m.user_id = $2
         FOR UPDATE OF m
       )
       UPDATE space_members m SET read_seq = target.new_seq
       FROM target WHERE m.space_id = $1 AND m.user_id = $2
       RETURNING m.read_seq, target.new_seq <> target.old_seq AS changed`,
      [space, user, seq],
    );
    const row = rows[0];
    if (!row) throw notMember();
    if (row.changed) await signal(tx, { k: 'members', space });
    return { readSeq: Number(row.read_seq) };
  });
}

export async function removePartner(db: Database, space: string, user: string): Promise<{ removed: number }> {
  return db.transaction(async (tx) => {
    await lockSpace(tx, space);
    await requireMember(tx, space, user);
    const removed = await tx.query(
      'DELETE FROM space_members WHERE space_id = $1 AND user_id <> $2 RETURNING user_id',
      [space, user],
    );
    if (removed.length > 0) {
      // Invites still open were shown while the removed partner was around and may be in their hands:
      // one of them would let them back in, past the new key epoch, able to remove the remover in turn.
      await tx.query('DELETE FROM invites WHERE space_id = $1 AND used_at IS NULL', [space]);
      await signal(tx, { k: 'members', space });
    }
    return { removed: removed.length };
  });
}

/** Takes the caller out; the last one out deletes the space with its events and invites (blobs by the caller). */
export async function leaveSpace(db: Database, space: string, user: string): Promise<{ deleted: boolean }> {
  return db.transaction(async (tx) => {
    await lockSpace(tx, space);
    const left = await tx.query(
      'DELETE FROM space_members WHERE space_id = $1 AND user_id = $2 RETURNING user_id',
      [space, user],
    );
    if (left.length === 0) throw notMember();
    const remaining = await memberIds(tx, space);
    if (remaining.length === 0) await tx.query('DELETE FROM spaces WHERE id = $1', [space]);
    await signal(tx, { k: 'members', space });
    return { deleted: remaining.length === 0 };
  });
}

export async function listMembers(db: Database, space: string, user: string): Promise<MemberRow[]> {
  const rows = await db.query<{ user_id: string; read_seq: string; joined_at: Date }>(
    `SELECT m.user_id, m.read_seq, m.joined_at
     FROM space_members m
     WHERE m.space_id = $1 AND EXISTS (SELECT 1 FROM space_members c WHERE c.space_id = $1 AND c.user_id = $2)
     ORDER BY m.joined_at, m.user_id`,
    [space, user],
  );
  if (rows.length === 0) throw notMember();
  return rows.map((r) => ({ userId: r.user_id, readSeq: Number(r.read_seq), joinedAt: toIso(r.joined_at) }));
}
