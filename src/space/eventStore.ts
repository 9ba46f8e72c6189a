// Every space's log on this phone, in one SQLite table. Bodies arrive sealed; the envelope is plain.
import { openDatabase, type SqlDatabase, type SqlTransaction, type SqlValue } from '@/platform/sqlite';

import type { SpaceEvent } from './events';

export interface EventStore {
  /** The space's log: acknowledged events by seq, then pending ones; ties by creation time. */
  list(spaceId: string): Promise<SpaceEvent[]>;
  /** Writes the events in one transaction, each replacing the row with its client id. */
  put(events: readonly SpaceEvent[]): Promise<void>;
  /** The space's events without seq, oldest first. */
  pending(spaceId: string): Promise<SpaceEvent[]>;
  /** The highest seq of the space; 0 when none has one. */
  maxSeq(spaceId: string): Promise<number>;
  clear(spaceId: string): Promise<void>;
}

export const DATABASE_NAME = 'veltrum.db';

const SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS events (
  client_id TEXT PRIMARY KEY NOT NULL,
  space_id TEXT NOT NULL,
  seq INTEGER,
  author TEXT,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  quiet INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS events_space_seq ON events (space_id, seq);
`;

const COLUMNS = 'client_id, space_id, seq, author, body, created_at, quiet';

// rowid last: two events recorded in the same millisecond keep the order they were first written in.
const LIST = `SELECT ${COLUMNS} FROM events WHERE space_id = ? ORDER BY seq IS NULL, seq, created_at, rowid`;
const PENDING = `SELECT ${COLUMNS} FROM events WHERE space_id = ? AND seq IS NULL ORDER BY created_at, rowid`;
const MAX_SEQ = 'SELECT MAX(seq) AS max_seq FROM events WHERE space_id = ?';
const CLEAR = 'DELETE FROM events WHERE space_id = ?';
// An upsert rather than INSERT OR REPLACE: REPLACE would quietly fill a NULL quiet with its default
// instead of failing the batch, and would move the row to a new rowid.
const PUT = `INSERT INTO events (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (client_id) DO UPDATE SET space_id = excluded.space_id, seq = excluded.seq,
  author = excluded.author, body = excluded.body, created_at = excluded.created_at, quiet = excluded.quiet`;

interface EventRow {
  client_id: string;
  space_id: string;
  seq: number | null;
  author: string | null;
  body: string;
  created_at: number;
  quiet: number;
}

function fromRow(row: EventRow): SpaceEvent {
  return {
    clientId: row.client_id,
    spaceId: row.space_id,
    seq: row.seq ?? null,
    author: row.author ?? null,
    body: row.body,
    createdAt: row.created_at,
    quiet: row.quiet === 1,
  };
}

function toParams(e: SpaceEvent): SqlValue[] {
  const quiet = typeof e.quiet === 'boolean' ? (e.quiet ? 1 : 0) : null;
  return [e.clientId, e.spaceId, e.seq ?? null, e.author ?? null, e.body, e.createdAt, quiet];
}

/** An event store over the database file `name`, opened by `open` at the first call and kept open. */
export function createEventStore(
  open: (name: string) => Promise<SqlDatabase>,
  name: string = DATABASE_NAME,
): EventStore {
  let db: Promise<SqlDatabase> | null = null;
  const connection = () => {
    db ??= (async () => {
      const opened = await open(name);
      await opened.exec(SCHEMA);
      return opened;
    })().catch((e: unknown) => {
      // A failed first open is not remembered, so the next call tries again.
      db = null;
      throw e;
    });
    return db;
  };

  // Statements run outside a transaction would join one that is open on the shared connection:
  // a reader would see half a batch, and a clear would be undone with someone else's failed batch.
  // Every operation therefore takes its turn on the connection's transaction queue.
  const inTurn = async <T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> =>
    (await connection()).transaction(work);

  return {
    async list(spaceId) {
      const rows = await inTurn((tx) => tx.all<EventRow>(LIST, [spaceId]));
      return rows.map(fromRow);
    },
    async put(events) {
      if (events.length === 0) return;
      await inTurn(async (tx) => {
        for (const e of events) await tx.run(PUT, toParams(e));
      });
    },
    async pending(spaceId) {
      const rows = await inTurn((tx) => tx.all<EventRow>(PENDING, [spaceId]));
      return rows.map(fromRow);
    },
    async maxSeq(spaceId) {
      const [row] = await inTurn((tx) => tx.all<{ max_seq: number | null }>(MAX_SEQ, [spaceId]));
      return row?.max_seq ?? 0;
    },
    async clear(spaceId) {
      await inTurn((tx) => tx.run(CLEAR, [spaceId]));
    },
  };
}

export const eventStore: EventStore = createEventStore(openDatabase);
