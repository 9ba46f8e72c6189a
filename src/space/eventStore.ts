// Every space's log on this phone, in one SQLite table. Bodies arrive sealed; the envelope is plain.
import { openDatabase, type SqlDatabase, type SqlTransaction, type SqlValue } from '@/platform/sqlite';

import { FORGOTTEN_BODY, type SpaceEvent } from './events';
import { logOrder } from './logOrder';

export interface EventStore {
  /** The space's log: acknowledged events by seq, then pending ones; ties by creation time. */
  list(spaceId: string): Promise<SpaceEvent[]>;
  /** Writes the events in one transaction, each replacing the row with its client id. */
  put(events: readonly SpaceEvent[]): Promise<void>;
  /** The space's events without seq, oldest first. */
  pending(spaceId: string): Promise<SpaceEvent[]>;
  /** The highest seq of the space; 0 when none has one. */
  maxSeq(spaceId: string): Promise<number>;
  /** The author of the first stored event of the space by anyone but `userId`, or null. */
  otherAuthor(spaceId: string, userId: string): Promise<string | null>;
  /** Deletes every row of the space, and its snapshot with them. */
  clear(spaceId: string): Promise<void>;
  /**
   * Writes the write-ahead log back into the file and empties it, so that rows deleted (or bodies
   * forgotten) before are no longer in the log's frames either.
   */
  scrub(): Promise<void>;
  /** Every row of the space in log order, with its row id and change stamp. */
  rows(spaceId: string): Promise<StoredEvent[]>;
  /**
   * One page of the log in log order: up to `count` acknowledged rows after the one at (`seq`,
   * `createdAt`, `row`) (from the start when none is given), and every pending row once the
   * acknowledged ones are done (a page shorter than `count`).
   */
  page(
    spaceId: string,
    count: number,
    after?: { seq: number; createdAt: number; row: number },
  ): Promise<StoredEvent[]>;
  /** The newest rows: every pending one and the `count` with the highest seqs, in log order. */
  newest(spaceId: string, count: number): Promise<StoredEvent[]>;
  /** The rows written (added or changed) after the change stamp `rev`. */
  changes(spaceId: string, rev: number): Promise<StoredEvent[]>;
  /** The rows a snapshot up to `seq` leaves open: a higher seq or none, in log order. */
  above(spaceId: string, seq: number): Promise<StoredEvent[]>;
  /**
   * In one read, what an open from a snapshot up to `seq` at stamp `rev` needs: how many rows are at
   * or below `seq` now, the rows written after `rev`, and the rows above `seq` or without one.
   */
  resume(spaceId: string, seq: number, rev: number): Promise<ResumeRead>;
  /** The stored snapshot's parts by number (only those asked for, when given); empty when there is none. */
  readSnapshot(spaceId: string, parts?: readonly number[]): Promise<Map<number, Uint8Array>>;
  /**
   * Replaces the bodies of these events of the space with the forgotten body, in one transaction; a
   * forgotten body is final: no later `put` brings the sealed one back.
   */
  forget(spaceId: string, clientIds: readonly string[]): Promise<void>;
  /** Writes the given parts over the stored ones and drops every part from `length` on, at once. */
  writeSnapshot(spaceId: string, parts: ReadonlyMap<number, Uint8Array>, length: number): Promise<void>;
}

export interface ResumeRead {
  settledRows: number;
  changed: StoredEvent[];
  above: StoredEvent[];
}

/**
 * A row as stored: `row` is its SQLite row id (the order two events of one millisecond were first
 * written in), `rev` the space's change stamp of the last write that changed it, `bodyRev` that of
 * the last write that changed its body.
 */
export interface StoredEvent extends SpaceEvent {
  row: number;
  rev: number;
  bodyRev: number;
}

// The database file keeps the product's early codename: renaming it would leave every phone's log
// behind in the old file.
export const DATABASE_NAME = 'veltrum.db';

// secure_delete: a deleted or overwritten row's bytes are overwritten in the file, not left in its free
// pages, so neither a space deleted from this phone nor a forgotten body or old snapshot part can be
// read back from the database file.
const SCHEMA = `
PRAGMA journal_mode = WAL;
PRAGMA secure_delete = ON;
CREATE TABLE IF NOT EXISTS events (
  client_id TEXT PRIMARY KEY NOT NULL,
  space_id TEXT NOT NULL,
  seq INTEGER,
  author TEXT,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  quiet INTEGER NOT NULL DEFAULT 0,
  rev INTEGER NOT NULL DEFAULT 0,
  body_rev INTEGER NOT NULL DEFAULT 0,
  ttl INTEGER
);
CREATE INDEX IF NOT EXISTS events_space_seq ON events (space_id, seq);
`;
// Files made before change stamps get the column (their rows count as stamp 0) before the index on it.
// A snapshot part's body is the sealed bytes, kept as a BLOB (SQLite stores a BLOB as it is in a TEXT
// column); files written before hold Base64 text there, which reads as a part that never opens.
const STAMPS = `
CREATE INDEX IF NOT EXISTS events_space_rev ON events (space_id, rev);
CREATE TABLE IF NOT EXISTS space_snapshots (
  space_id TEXT NOT NULL,
  part INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (space_id, part)
);
`;
// Each with the column it adds, which is checked first: SQLite has no ADD COLUMN IF NOT EXISTS.
const ADD_STAMPS = [
  { column: 'rev', sql: 'ALTER TABLE events ADD COLUMN rev INTEGER NOT NULL DEFAULT 0' },
  { column: 'body_rev', sql: 'ALTER TABLE events ADD COLUMN body_rev INTEGER NOT NULL DEFAULT 0' },
  { column: 'ttl', sql: 'ALTER TABLE events ADD COLUMN ttl INTEGER' },
];

const COLUMNS = 'client_id, space_id, seq, author, body, created_at, quiet, ttl';

// rowid last: two events recorded in the same millisecond keep the order they were first written in.
const LIST = `SELECT ${COLUMNS} FROM events WHERE space_id = ? ORDER BY seq IS NULL, seq, created_at, rowid`;
const PENDING = `SELECT ${COLUMNS} FROM events WHERE space_id = ? AND seq IS NULL ORDER BY created_at, rowid`;
const MAX_SEQ = 'SELECT MAX(seq) AS max_seq FROM events WHERE space_id = ?';
const OTHER_AUTHOR =
  'SELECT author FROM events WHERE space_id = ? AND author IS NOT NULL AND author <> ? ORDER BY seq LIMIT 1';
const CLEAR = 'DELETE FROM events WHERE space_id = ?';
const CLEAR_SNAPSHOT = 'DELETE FROM space_snapshots WHERE space_id = ?';
const STORED = `rowid AS row_id, rev, body_rev, ${COLUMNS}`;
const ROWS = `SELECT ${STORED} FROM events WHERE space_id = ? ORDER BY seq IS NULL, seq, created_at, rowid`;
const CHANGES = `SELECT ${STORED} FROM events WHERE space_id = ? AND rev > ? ORDER BY rev, rowid`;
const ABOVE = `SELECT ${STORED} FROM events WHERE space_id = ? AND seq > ?
  UNION ALL SELECT ${STORED} FROM events WHERE space_id = ? AND seq IS NULL`;
const COUNT_UP_TO = 'SELECT COUNT(*) AS n FROM events WHERE space_id = ? AND seq <= ?';
const NEWEST_ACKNOWLEDGED = `SELECT ${STORED} FROM events WHERE space_id = ? AND seq IS NOT NULL
  ORDER BY seq DESC, created_at DESC, rowid DESC LIMIT ?`;
const PAGE_FIRST = `SELECT ${STORED} FROM events WHERE space_id = ? AND seq IS NOT NULL
  ORDER BY seq, created_at, rowid LIMIT ?`;
const PAGE_AFTER = `SELECT ${STORED} FROM events WHERE space_id = ? AND seq IS NOT NULL
  AND (seq, created_at, rowid) > (?, ?, ?) ORDER BY seq, created_at, rowid LIMIT ?`;
const PENDING_STORED = `SELECT ${STORED} FROM events WHERE space_id = ? AND seq IS NULL`;
const MAX_REV = 'SELECT MAX(rev) AS rev FROM events WHERE space_id = ?';
type SnapshotRow = { part: number; body: Uint8Array | string };
const SNAPSHOT = 'SELECT part, body FROM space_snapshots WHERE space_id = ?';
const SNAPSHOT_PART = 'SELECT part, body FROM space_snapshots WHERE space_id = ? AND part = ?';
const PUT_PART = `INSERT INTO space_snapshots (space_id, part, body) VALUES (?, ?, ?)
  ON CONFLICT (space_id, part) DO UPDATE SET body = excluded.body`;
const CUT_PARTS = 'DELETE FROM space_snapshots WHERE space_id = ? AND part >= ?';
// An upsert rather than INSERT OR REPLACE: REPLACE would quietly fill a NULL quiet with its default
// instead of failing the batch, and would move the row to a new rowid. A row written again with the
// same values (a pull's overlap) keeps its change stamp, so readers of changes skip it.
// A forgotten body stays forgotten: a pull's overlap may bring the server's copy from before its sweep.
const KEPT_BODY = `CASE WHEN events.body = '${FORGOTTEN_BODY}' THEN events.body ELSE excluded.body END`;
const PUT = `INSERT INTO events (${COLUMNS}, rev, body_rev) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (client_id) DO UPDATE SET space_id = excluded.space_id, seq = excluded.seq,
  author = excluded.author, body = ${KEPT_BODY}, created_at = excluded.created_at, quiet = excluded.quiet,
  ttl = excluded.ttl, rev = excluded.rev,
  body_rev = CASE WHEN events.body IS NOT ${KEPT_BODY} THEN excluded.rev ELSE events.body_rev END
  WHERE events.space_id IS NOT excluded.space_id OR events.seq IS NOT excluded.seq
    OR events.author IS NOT excluded.author OR events.body IS NOT ${KEPT_BODY}
    OR events.created_at IS NOT excluded.created_at OR events.quiet IS NOT excluded.quiet
    OR events.ttl IS NOT excluded.ttl`;
// One statement for the whole list (a JSON array of client ids), each row found by its key.
const FORGET = `UPDATE events SET body = '${FORGOTTEN_BODY}', rev = ?, body_rev = ?
  WHERE space_id = ? AND client_id IN (SELECT value FROM json_each(?)) AND body IS NOT '${FORGOTTEN_BODY}'`;

interface EventRow {
  client_id: string;
  space_id: string;
  seq: number | null;
  author: string | null;
  body: string;
  created_at: number;
  quiet: number;
  ttl: number | null;
}

interface StoredRow extends EventRow {
  row_id: number;
  rev: number;
  body_rev: number;
}

function storedFromRow(row: StoredRow): StoredEvent {
  return { ...fromRow(row), row: row.row_id, rev: row.rev, bodyRev: row.body_rev };
}

function fromRow(row: EventRow): SpaceEvent {
  const event: SpaceEvent = {
    clientId: row.client_id,
    spaceId: row.space_id,
    seq: row.seq ?? null,
    author: row.author ?? null,
    body: row.body,
    createdAt: row.created_at,
    quiet: row.quiet === 1,
  };
  if (typeof row.ttl === 'number') event.ttl = row.ttl;
  return event;
}

function toParams(e: SpaceEvent): SqlValue[] {
  const quiet = typeof e.quiet === 'boolean' ? (e.quiet ? 1 : 0) : null;
  const ttl = typeof e.ttl === 'number' ? e.ttl : null;
  return [e.clientId, e.spaceId, e.seq ?? null, e.author ?? null, e.body, e.createdAt, quiet, ttl];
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
      const columns = await opened.all<{ name: string }>('PRAGMA table_info(events)');
      for (const { column, sql } of ADD_STAMPS) {
        if (!columns.some((c) => c.name === column)) await opened.exec(sql);
      }
      await opened.exec(STAMPS);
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
        // One stamp per batch and space, above every stamp the space has; transactions take turns, so
        // a reader that has seen stamp n never misses a later write.
        const stamps = new Map<string, number>();
        for (const e of events) {
          let rev = stamps.get(e.spaceId);
          if (rev === undefined) {
            const [row] = await tx.all<{ rev: number | null }>(MAX_REV, [e.spaceId]);
            rev = (row?.rev ?? 0) + 1;
            stamps.set(e.spaceId, rev);
          }
          await tx.run(PUT, [...toParams(e), rev, rev]);
        }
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
    async otherAuthor(spaceId, userId) {
      const [row] = await inTurn((tx) => tx.all<{ author: string }>(OTHER_AUTHOR, [spaceId, userId]));
      return row?.author ?? null;
    },
    async clear(spaceId) {
      await inTurn(async (tx) => {
        await tx.run(CLEAR, [spaceId]);
        await tx.run(CLEAR_SNAPSHOT, [spaceId]);
      });
    },
    async scrub() {
      // After the transactions queued so far; a checkpoint cannot run inside one.
      await inTurn(async () => undefined);
      await (await connection()).exec('PRAGMA wal_checkpoint(TRUNCATE)');
    },
    async rows(spaceId) {
      const rows = await inTurn((tx) => tx.all<StoredRow>(ROWS, [spaceId]));
      return rows.map(storedFromRow);
    },
    async page(spaceId, count, after) {
      const rows = await inTurn(async (tx) => {
        const acknowledged = after
          ? await tx.all<StoredRow>(PAGE_AFTER, [spaceId, after.seq, after.createdAt, after.row, count])
          : await tx.all<StoredRow>(PAGE_FIRST, [spaceId, count]);
        if (acknowledged.length === count) return acknowledged;
        return [...acknowledged, ...(await tx.all<StoredRow>(PENDING_STORED, [spaceId]))];
      });
      return rows.map(storedFromRow).sort(logOrder);
    },
    async newest(spaceId, count) {
      const rows = await inTurn(async (tx) => [
        ...(await tx.all<StoredRow>(NEWEST_ACKNOWLEDGED, [spaceId, count])),
        ...(await tx.all<StoredRow>(PENDING_STORED, [spaceId])),
      ]);
      return rows.map(storedFromRow).sort(logOrder);
    },
    async changes(spaceId, rev) {
      const rows = await inTurn((tx) => tx.all<StoredRow>(CHANGES, [spaceId, rev]));
      return rows.map(storedFromRow);
    },
    async above(spaceId, seq) {
      const rows = await inTurn((tx) => tx.all<StoredRow>(ABOVE, [spaceId, seq, spaceId]));
      return rows.map(storedFromRow).sort(logOrder);
    },
    async resume(spaceId, seq, rev) {
      return inTurn(async (tx) => {
        const [count] = await tx.all<{ n: number }>(COUNT_UP_TO, [spaceId, seq]);
        const changed = await tx.all<StoredRow>(CHANGES, [spaceId, rev]);
        const above = await tx.all<StoredRow>(ABOVE, [spaceId, seq, spaceId]);
        return {
          settledRows: count?.n ?? 0,
          changed: changed.map(storedFromRow),
          above: above.map(storedFromRow).sort(logOrder),
        };
      });
    },
    async readSnapshot(spaceId, parts) {
      const rows = await inTurn(async (tx) => {
        if (!parts) return tx.all<SnapshotRow>(SNAPSHOT, [spaceId]);
        const out: SnapshotRow[] = [];
        for (const part of parts) out.push(...(await tx.all<SnapshotRow>(SNAPSHOT_PART, [spaceId, part])));
        return out;
      });
      // Parts are kept as bytes; a part of the older text form reads as no bytes and never opens.
      return new Map(rows.map((r) => [r.part, typeof r.body === 'string' ? new Uint8Array(0) : r.body]));
    },
    async forget(spaceId, clientIds) {
      if (clientIds.length === 0) return;
      await inTurn(async (tx) => {
        const [row] = await tx.all<{ rev: number | null }>(MAX_REV, [spaceId]);
        const rev = (row?.rev ?? 0) + 1;
        await tx.run(FORGET, [rev, rev, spaceId, JSON.stringify(clientIds)]);
      });
    },
    async writeSnapshot(spaceId, parts, length) {
      await inTurn(async (tx) => {
        for (const [part, body] of parts) if (part < length) await tx.run(PUT_PART, [spaceId, part, body]);
        await tx.run(CUT_PARTS, [spaceId, length]);
      });
    },
  };
}

export const eventStore: EventStore = createEventStore(openDatabase);
