import type { Database, Queryable } from '../db/database.js';
import { toIso } from './dates.js';
import { notMember } from './errors.js';
import { signal } from './signals.js';
import { memberIds } from './spaces.js';

export interface EventSent {
  spaceId: string;
  clientId: string;
  body: string;
  quiet: boolean;
  /** Seconds after it is stored that the server forgets the body; absent: kept. */
  ttl?: number;
}

export interface EventRecord extends EventSent {
  seq: number;
  author: string;
  createdAt: string;
}

interface EventRow {
  space_id: string;
  seq: string | number;
  client_id: string;
  author: string;
  body: string;
  quiet: boolean;
  created_at: Date;
}

const COLUMNS = 'space_id, seq, client_id, author, body, quiet, created_at';

/** The envelope as phones get it: the expiry stays the server's. */
function toRecord(row: EventRow): EventRecord {
  return {
    clientId: row.client_id,
    spaceId: row.space_id,
    seq: Number(row.seq),
    author: row.author,
    body: row.body,
    createdAt: toIso(row.created_at),
    quiet: row.quiet,
  };
}

/**
 * Stores a batch. Each space's row is locked (in id order, so two batches never deadlock) before its
 * numbers are handed out, which keeps seq dense and makes a lower seq always commit before a higher one.
 * An event whose clientId is already stored adds nothing; its stored copy is answered when it belongs
 * to the same space, and left out otherwise.
 */
export async function pushEvents(db: Database, user: string, events: EventSent[]): Promise<EventRecord[]> {
  const spaces = [...new Set(events.map((e) => e.spaceId))].sort();
  return db.transaction(async (tx) => {
    const lastSeq = new Map<string, number>();
    const others = new Map<string, string[]>();
    for (const space of spaces) {
      const [row] = await tx.query<{ last_seq: string }>(
        'SELECT last_seq FROM spaces WHERE id = $1 FOR UPDATE',
        [space],
      );
      if (!row) throw notMember();
      // A statement of its own, after the lock: one that waited for a removal must see the removal.
      const members = await memberIds(tx, space);
      if (!members.includes(user)) throw notMember();
      lastSeq.set(space, Number(row.last_seq));
      others.set(
        space,
        members.filter((m) => m !== user),
      );
    }
    const stored: EventRecord[] = [];
    const loud = new Set<string>();
    const grown = new Set<string>();
    for (const event of events) {
      const next = lastSeq.get(event.spaceId)! + 1;
      const inserted = await tx.query<EventRow>(
        `INSERT INTO events (space_id, seq, client_id, author, body, quiet, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, now() + make_interval(secs => $7::integer))
         ON CONFLICT (client_id) DO NOTHING RETURNING ${COLUMNS}`,
        [event.spaceId, next, event.clientId, user, event.body, event.quiet, event.ttl ?? null],
      );
      if (inserted[0]) {
        lastSeq.set(event.spaceId, next);
        stored.push(toRecord(inserted[0]));
        grown.add(event.spaceId);
        if (!event.quiet) loud.add(event.spaceId);
        continue;
      }
      const [existing] = await tx.query<EventRow>(`SELECT ${COLUMNS} FROM events WHERE client_id = $1`, [
        event.clientId,
      ]);
      if (
        existing &&
        existing.space_id === event.spaceId &&
        !stored.some((s) => s.clientId === event.clientId)
      ) {
        stored.push(toRecord(existing));
      }
    }
    for (const space of grown) {
      await tx.query('UPDATE spaces SET last_seq = $2 WHERE id = $1', [space, lastSeq.get(space)]);
      await signal(tx, { k: 'events', space });
    }
    const alerted = [...new Set([...loud].flatMap((space) => others.get(space) ?? []))];
    if (alerted.length > 0) await signal(tx, { k: 'unread', users: alerted });
    return stored;
  });
}

export async function pullEvents(
  db: Queryable,
  space: string,
  user: string,
  after: number,
  limit: number,
): Promise<EventRecord[]> {
  const rows = await db.query<EventRow>(
    `SELECT ${COLUMNS} FROM events
     WHERE space_id = $1 AND seq > $3
       AND EXISTS (SELECT 1 FROM space_members m WHERE m.space_id = $1 AND m.user_id = $2)
     ORDER BY seq LIMIT $4`,
    [space, user, after, limit],
  );
  if (rows.length === 0) {
    const member = await db.query('SELECT 1 FROM space_members WHERE space_id = $1 AND user_id = $2', [
      space,
      user,
    ]);
    if (member.length === 0) throw notMember();
  }
  return rows.map(toRecord);
}

/** Events others wrote above the caller's read marks, leaving out quiet ones, in every space of theirs. */
export async function unreadTotal(db: Queryable, user: string): Promise<number> {
  const [row] = await db.query<{ total: string }>(
    `SELECT count(*) AS total
     FROM space_members m JOIN events e ON e.space_id = m.space_id AND e.seq > m.read_seq
     WHERE m.user_id = $1 AND e.author <> $1 AND NOT e.quiet`,
    [user],
  );
  return Number(row?.total ?? 0);
}
