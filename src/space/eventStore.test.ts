/*
 * Runs the event store against real SQLite files and checks log order, atomic batches, change
 * stamps and snapshots. Most tests go through the shared `eventStore`, whose file and connection
 * outlive a single test, so both spaces are cleared before each one. Tests that need their own
 * opening behaviour or an older file build a store under another file name. Where the store's own
 * view is not enough, a second plain connection inspects or alters the file directly. The
 * half-written cases pause a batch inside its transaction to see how other calls wait for it.
 */
import { DatabaseSync } from 'node:sqlite';

import { openDatabase } from '@/platform/sqlite';
import { utf8 } from '@/vault/encoding';

import type { SpaceEvent } from './events';
import { createEventStore, eventStore } from './eventStore';

/**
 * The double's `opened` list holds the paths of the database files, which is how `rawDatabase`
 * finds the one to connect to.
 */
const { sqliteDouble } = require('@/platform/sqlite');

const A = 'space-a';
const B = 'space-b';
const bytes = (text: string) => utf8.encode(text);

/**
 * Builds a pending event of space A unless `fields` says otherwise. The body is derived from the
 * client id, so rows differ in content too; it need not be a sealed value, because the store hands
 * bodies through without opening them.
 */
function ev(clientId: string, fields: Partial<SpaceEvent> = {}): SpaceEvent {
  return {
    clientId,
    spaceId: A,
    seq: null,
    author: null,
    body: `0.${clientId}`,
    createdAt: 1,
    quiet: false,
    ...fields,
  };
}

/** A second, plain connection to the phone's database file, as another program would see it. */
function rawDatabase(): DatabaseSync {
  // Matching the end of the path passes over files such as `retry.db`. The path is listed only
  // once the store has opened its file, which the clearing before each test brings about.
  const path = (sqliteDouble.opened as string[]).find((p) => p.endsWith('/veltrum.db'));
  if (!path) throw new Error('veltrum.db was never opened');
  return new DatabaseSync(path);
}

// Only these two spaces are emptied, so a test that put rows of a third space into the shared
// store would leak them into later tests.
beforeEach(async () => {
  await eventStore.clear(A);
  await eventStore.clear(B);
});

test('the file is "veltrum.db" in WAL mode with the index on (space_id, seq)', async () => {
  await eventStore.maxSeq(A);
  const db = rawDatabase();
  try {
    // WAL mode is recorded in the database file itself, so a second connection reports it as well.
    expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
    expect(
      db
        .prepare("SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND name = 'events_space_seq'")
        .get(),
    ).toEqual({ tbl_name: 'events' });
    // The column order matters: with `space_id` first, the index can narrow to one space and then
    // serve a range or maximum of `seq` within it.
    expect(
      db
        .prepare("PRAGMA index_info('events_space_seq')")
        .all()
        .map((r) => (r as { name: string }).name),
    ).toEqual(['space_id', 'seq']);
  } finally {
    db.close();
  }
});

test('log order: acknowledged by seq, then pending by creation time', async () => {
  await eventStore.put([
    ev('p200', { createdAt: 200 }),
    ev('s5', { seq: 5, author: 'u', createdAt: 50 }),
    ev('s7', { seq: 7, author: 'u', createdAt: 10 }),
    ev('p100', { createdAt: 100 }),
    ev('s6', { seq: 6, author: 'u', createdAt: 30 }),
    ev('other', { spaceId: B, seq: 1 }),
  ]);
  // Seq outranks time: s7 was created at 10 and s5 at 50, yet s7 comes later. The event of space B
  // must not appear, although its seq 1 would sort first.
  expect((await eventStore.list(A)).map((e) => e.clientId)).toEqual(['s5', 's6', 's7', 'p100', 'p200']);
  expect((await eventStore.pending(A)).map((e) => e.clientId)).toEqual(['p100', 'p200']);
  expect(await eventStore.maxSeq(A)).toBe(7);
});

test('rows read back field by field; NULL seq and author become null', async () => {
  const pending = ev('p', { body: '0.abc', createdAt: 123, quiet: true });
  const acked = ev('a', { seq: 3, author: 'user-1', createdAt: 456 });
  await eventStore.put([pending, acked]);
  expect(await eventStore.list(A)).toEqual([acked, pending]);
});

test("the server's copy replaces the pending row with the same client id", async () => {
  await eventStore.put([ev('c', { createdAt: 100 })]);
  const serverCopy = ev('c', { seq: 9, author: 'user-1', createdAt: 5000 });
  await eventStore.put([serverCopy]);
  // Writing the identical copy again stands for a pull that overlaps an earlier one; it must
  // neither fail nor add a second row.
  await eventStore.put([serverCopy]);
  expect(await eventStore.list(A)).toEqual([serverCopy]);
  expect(await eventStore.pending(A)).toEqual([]);
});

test('a batch that fails in its second event writes none of it and leaves earlier rows as they were', async () => {
  const before = ev('x', { createdAt: 1 });
  await eventStore.put([before]);
  // The cast gets a null body past the type checker, so that the column's NOT NULL constraint is
  // what stops the batch.
  const broken = { ...ev('y'), body: null } as unknown as SpaceEvent;
  await expect(eventStore.put([ev('x', { seq: 1, author: 'u' }), broken, ev('z')])).rejects.toThrow(
    /NOT NULL/,
  );
  // The batch had already given x a seq and an author when its second event failed, so finding the
  // pending x again proves a rollback and not merely an early stop.
  expect(await eventStore.list(A)).toEqual([before]);
});

test('an empty put succeeds without touching anything', async () => {
  await expect(eventStore.put([])).resolves.toBeUndefined();
  expect(await eventStore.list(A)).toEqual([]);
});

test('maxSeq is 0 without events and with only pending ones', async () => {
  // MAX gives NULL both for no rows and for rows whose seq is NULL; the store turns either into 0.
  expect(await eventStore.maxSeq(A)).toBe(0);
  await eventStore.put([ev('p')]);
  expect(await eventStore.maxSeq(A)).toBe(0);
});

test('clear removes one space and leaves the others', async () => {
  await eventStore.put([ev('a1'), ev('b1', { spaceId: B, seq: 2 })]);
  await eventStore.clear(A);
  expect(await eventStore.list(A)).toEqual([]);
  expect((await eventStore.list(B)).map((e) => e.clientId)).toEqual(['b1']);
});

// Exactly 1 counts as quiet. The column's INTEGER type does not keep the odd values out: SQLite
// stores 1.5 and 'yes' as they are when they cannot become integers.
test.each([
  [1, true],
  [0, false],
  [2, false],
  [-1, false],
  [1.5, false],
  ['yes', false],
])('a stored quiet of %p reads back as %p', async (stored, expected) => {
  await eventStore.put([ev('q')]);
  const db = rawDatabase();
  try {
    // Written through the plain connection because the store's own `put` can only produce 0, 1 or
    // a refused NULL here.
    db.prepare('UPDATE events SET quiet = ? WHERE client_id = ?').run(stored, 'q');
  } finally {
    db.close();
  }
  expect((await eventStore.list(A))[0].quiet).toBe(expected);
});

test('a first open that fails is tried again on the next call; the connection is then kept', async () => {
  let attempts = 0;
  const store = createEventStore(async (name) => {
    attempts += 1;
    if (attempts === 1) throw new Error('disk busy');
    return openDatabase(name);
  }, 'retry.db');
  await expect(store.maxSeq(A)).rejects.toThrow('disk busy');
  await store.put([ev('r', { seq: 4 })]);
  expect(await store.maxSeq(A)).toBe(4);
  // Three calls, two opens: the first call failed, `put` opened the file again, and the last
  // `maxSeq` reused that connection.
  expect(attempts).toBe(2);
});

/**
 * A store on the real engine; after `hold()` its next batch stops once its first row is written, until
 * `release`, and `written` resolves at that point.
 */
function storeWithHeldBatch(name: string) {
  // While this is null, batches pass straight through, so a test can write its starting rows
  // before calling `hold`.
  let gate: { written: () => void; released: Promise<void> } | null = null;
  const store = createEventStore(async (file) => {
    const db = await openDatabase(file);
    return {
      ...db,
      transaction: (work) =>
        db.transaction((tx) =>
          work({
            all: tx.all,
            // The row is written before the pause, so the transaction stays open with exactly one
            // row in it. Deletes are not held, as only statements beginning with INSERT match.
            async run(sql, params) {
              const result = await tx.run(sql, params);
              const held = gate;
              if (held && sql.startsWith('INSERT')) {
                // Cleared before waiting, so the hold works once; otherwise the batch's second
                // INSERT would stop at the same gate.
                gate = null;
                held.written();
                await held.released;
              }
              return result;
            },
          }),
        ),
    };
  }, name);
  const hold = () => {
    let written!: () => void;
    let release!: () => void;
    // A promise runs its executor at once, so `written` and `release` are both assigned by the
    // time `hold` returns.
    const reached = new Promise<void>((done) => (written = done));
    gate = { written, released: new Promise<void>((done) => (release = done)) };
    return { written: reached, release };
  };
  return { store, hold };
}

describe('while a batch is half written', () => {
  test('readers see none of it, and then all of it', async () => {
    const { store, hold } = storeWithHeldBatch('held-read.db');
    const { written, release } = hold();
    const batch = store.put([ev('h1', { seq: 1 }), ev('h2', { seq: 2 })]);
    await written;
    // Started but not awaited: the reads queue behind the open batch, and awaiting them before
    // `release` would hang the test. Reads that joined the open transaction would see h1 alone and
    // a maximum of 1.
    const reads = Promise.all([store.list(A), store.maxSeq(A)]);
    release();
    await batch;
    const [log, max] = await reads;
    expect(log.map((e) => e.clientId)).toEqual(['h1', 'h2']);
    expect(max).toBe(2);
  });

  test('a clear of another space is not undone when the batch fails', async () => {
    const { store, hold } = storeWithHeldBatch('held-clear.db');
    await store.put([ev('b1', { spaceId: B, seq: 1 })]);
    const { written, release } = hold();
    const broken = { ...ev('y'), body: null } as unknown as SpaceEvent;
    const batch = store.put([ev('x'), broken]);
    await written;
    // Also left waiting until the release. Had the delete joined the open transaction, the
    // rollback caused by the broken event would bring b1 back.
    const cleared = store.clear(B);
    release();
    await expect(batch).rejects.toThrow(/NOT NULL/);
    await cleared;
    expect(await store.list(B)).toEqual([]);
    expect(await store.list(A)).toEqual([]);
  });
});

describe('change stamps', () => {
  test('each batch stamps what it changes above all before it; a row written again unchanged keeps its stamp', async () => {
    await eventStore.put([ev('s1'), ev('s2')]);
    const [first] = await eventStore.rows(A);
    await eventStore.put([ev('s1', { seq: 1, author: 'u', createdAt: 9 }), ev('s2')]);
    const changed = await eventStore.changes(A, first.rev);
    // In an empty space the first batch gets stamp 1 and the second 2. Only s1 differs in the
    // second batch, so it moves to 2 while s2 stays at 1 and is not listed.
    expect(changed.map((e) => [e.clientId, e.seq, e.rev])).toEqual([['s1', 1, first.rev + 1]]);
    // The upsert keeps the row id, which orders events of one millisecond.
    expect(changed[0].row).toBe(first.row);
    expect(await eventStore.changes(A, first.rev + 1)).toEqual([]);
  });

  test('rows and above give log order with row ids; above leaves out what a snapshot up to a seq holds', async () => {
    await eventStore.put([
      ev('p2', { createdAt: 200 }),
      ev('k7', { seq: 7 }),
      ev('k5', { seq: 5 }),
      ev('p1', { createdAt: 100 }),
      ev('k6', { seq: 6 }),
    ]);
    expect((await eventStore.rows(A)).map((e) => e.clientId)).toEqual(['k5', 'k6', 'k7', 'p1', 'p2']);
    expect((await eventStore.above(A, 5)).map((e) => e.clientId)).toEqual(['k6', 'k7', 'p1', 'p2']);
    // The count limits acknowledged rows only: 2 picks seqs 7 and 6, and both pending rows come on
    // top.
    expect((await eventStore.newest(A, 2)).map((e) => e.clientId)).toEqual(['k6', 'k7', 'p1', 'p2']);
    const [row] = await eventStore.rows(A);
    // A row written once has equal stamps, since an insert fills `rev` and `bodyRev` from the same
    // batch stamp.
    expect(row).toEqual({
      ...ev('k5', { seq: 5 }),
      row: expect.any(Number),
      rev: expect.any(Number),
      bodyRev: row.rev,
    });
  });

  test('a file made before stamps gains the column and keeps its rows, which count as stamp 0', async () => {
    const name = 'before-stamps.db';
    // Opened without the store, so its schema does not run and the table can be made in the older
    // shape first.
    const old = await openDatabase(name);
    await old.exec(`CREATE TABLE events (client_id TEXT PRIMARY KEY NOT NULL, space_id TEXT NOT NULL,
      seq INTEGER, author TEXT, body TEXT NOT NULL, created_at INTEGER NOT NULL, quiet INTEGER NOT NULL DEFAULT 0);
      INSERT INTO events VALUES ('old', '${A}', 1, 'u', '0.x', 5, 0);`);
    await old.close();
    const store = createEventStore(openDatabase, name);
    expect((await store.rows(A)).map((e) => [e.clientId, e.rev])).toEqual([['old', 0]]);
    await store.put([ev('new')]);
    // The old row's stamp 0 makes the next batch stamp 1, so asking for changes after 0 returns
    // the new row alone.
    expect((await store.changes(A, 0)).map((e) => e.clientId)).toEqual(['new']);
  });

  test('a snapshot is written whole or not at all, cut to its length, and cleared with its space', async () => {
    await eventStore.writeSnapshot(
      A,
      new Map([
        [0, bytes('h')],
        [1, bytes('one')],
        [2, bytes('two')],
      ]),
      3,
    );
    await eventStore.writeSnapshot(B, new Map([[0, bytes('other')]]), 1);
    await eventStore.writeSnapshot(
      A,
      new Map([
        [0, bytes('h2')],
        [1, bytes('one2')],
      ]),
      2,
    );
    // The second write passed length 2, which drops part 2 of the earlier three; parts 0 and 1
    // were overwritten.
    expect([...(await eventStore.readSnapshot(A))]).toEqual([
      [0, bytes('h2')],
      [1, bytes('one2')],
    ]);
    await eventStore.clear(A);
    expect((await eventStore.readSnapshot(A)).size).toBe(0);
    // A part of the older text form reads as no bytes, which never open.
    await eventStore.writeSnapshot(A, new Map([[0, 'text' as unknown as Uint8Array]]), 1);
    expect([...(await eventStore.readSnapshot(A))]).toEqual([[0, new Uint8Array(0)]]);
    await eventStore.clear(A);
    expect((await eventStore.readSnapshot(B)).size).toBe(1);
    await eventStore.clear(B);
  });
});
