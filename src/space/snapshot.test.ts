/*
 * Checks that a space opened from its sealed snapshot shows what a walk over its rows shows, and
 * that a snapshot that no longer fits is passed over. The tests fill one shared event store with
 * sealed events, open the space once so that a snapshot gets written, then change the stored
 * snapshot, the rows or the keyring and open again. `openedFrom` tells which way in was taken, and
 * a repository that is handed no snapshot supplies the expected state. Snapshot writes run in the
 * background, so the helpers poll the store before they go on.
 */
import { DatabaseSync } from 'node:sqlite';

import { signedInUser } from '@/backend';
import { newKey, seal, sealBytes } from '@/vault/crypto';
import { utf8 } from '@/vault/encoding';
import { newId, type Keyring } from '@/vault/vault';
import { openDatabase } from '@/platform/sqlite';

import { encodePayload, type EventPayload, type SpaceEvent } from './events';
import { createEventStore, eventStore, type EventStore } from './eventStore';
import { project } from './projection';
import { openHeader, openPart, sealHeader, type SnapshotHeader } from './snapshot';
import { SpaceRepository } from './spaceRepository';

const { sqliteDouble } = require('@/platform/sqlite');

function rawDatabase(): DatabaseSync {
  // The path is known only after the store has opened its database, so something must have gone
  // through `eventStore` first.
  const path = (sqliteDouble.opened as string[]).find((p) => p.endsWith('/veltrum.db'));
  if (!path) throw new Error('veltrum.db was never opened');
  return new DatabaseSync(path);
}

const keyringOf = (): Keyring => ({ epoch: 0, keys: { 0: newKey() } });

/**
 * Odd seqs are the partner's and even ones belong to the signed-in user. The body is sealed for
 * this space and client id, so neither can be changed afterwards without resealing.
 */
function fromServer(spaceId: string, keyring: Keyring, seq: number, payload: EventPayload): SpaceEvent {
  const clientId = newId();
  return {
    clientId,
    spaceId,
    seq,
    author: seq % 2 ? 'partner' : 'me',
    body: encodePayload(keyring, spaceId, clientId, payload),
    createdAt: 1000 * seq,
    quiet: false,
  };
}

/** A space with `n` acknowledged events (one that does not open) and one pending message. */
async function space(n = 1200) {
  // A new id and key for each call keep the tests apart, though they share one database.
  const spaceId = newId();
  const keyring = keyringOf();
  const events = Array.from({ length: n }, (_, i) =>
    fromServer(
      spaceId,
      keyring,
      i + 1,
      i % 7 === 3
        ? { t: 'msg.react', id: `m${i - 1}`, emoji: '👍' }
        : { t: 'msg', id: `m${i}`, text: `hello ${i}` },
    ),
  );
  // Index 5 is seq 6, a plain message, since 5 % 7 is not 3. The row stays in the log but does not
  // open, so 1200 rows give 1199 events and one failure in the header.
  events[5] = { ...events[5], body: '0.damaged' };
  await eventStore.put(events);
  await eventStore.put([
    {
      ...fromServer(spaceId, keyring, 0, { t: 'msg', id: 'mine', text: 'pending' }),
      seq: null,
      author: null,
    },
  ]);
  return { spaceId, keyring };
}

/** Opens the space with a new repository, waits for its snapshot to be written, and closes it. */
async function openOnce(spaceId: string, keyring: Keyring, store: EventStore = eventStore) {
  const repository = new SpaceRepository(spaceId, keyring, { store });
  await repository.load();
  const snapshot = repository.getSnapshot();
  // The snapshot is written in the background after the load; its header lands last.
  for (let i = 0; i < 200 && (await eventStore.readSnapshot(spaceId)).size === 0; i++)
    await new Promise((done) => setTimeout(done, 5));
  // When a snapshot already exists the loop above ends at once, so this pause is what gives a
  // replacement time to land.
  await new Promise((done) => setTimeout(done, 50));
  repository.stop();
  return { openedFrom: repository.openedFrom, snapshot };
}

/** What reading every row and projecting gives, as a repository that never saw a snapshot would. */
async function wholeWalk(spaceId: string, keyring: Keyring) {
  // Reading finds no snapshot and writing does nothing, so this walk leaves the stored snapshot
  // exactly as a test prepared it.
  const repository = new SpaceRepository(spaceId, keyring, {
    store: { ...eventStore, readSnapshot: async () => new Map(), writeSnapshot: async () => undefined },
  });
  await repository.load();
  repository.stop();
  return repository.getSnapshot();
}

beforeEach(() => signedInUser.set('me'));
afterAll(() => signedInUser.set(null));

test('the second open comes from the sealed snapshot and shows what the whole walk shows', async () => {
  const { spaceId, keyring } = await space();
  const first = await openOnce(spaceId, keyring);
  expect(first.openedFrom).toBe('rows');
  const parts = await eventStore.readSnapshot(spaceId);
  // 1199 opened settled events in parts of 250, and the header.
  expect(parts.size).toBe(6);
  // The pending message has no seq, so it is not settled and belongs in no part; the settled texts
  // are there, but only sealed.
  for (const body of parts.values()) expect(utf8.decode(body)).not.toMatch(/hello |pending/);
  const second = await openOnce(spaceId, keyring);
  expect(second.openedFrom).toBe('snapshot');
  expect(second.snapshot.events).toEqual(first.snapshot.events);
  expect(second.snapshot.state).toEqual(project(first.snapshot.events));
  // The pending message has createdAt 0, earlier than the others, yet comes last: a row without a
  // seq follows the settled ones.
  expect(second.snapshot.state.messages.at(-1)?.text).toBe('pending');
});

const raw = (sql: string, ...params: (string | number)[]) => {
  const db = rawDatabase();
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
};

// Each case spoils the stored state after a good snapshot was written. One that returns a keyring
// has the space opened with that one from then on.
test.each<[string, (spaceId: string, keyring: Keyring) => Promise<Keyring | void>]>([
  [
    'cut short: a part is missing',
    async (id) => raw('DELETE FROM space_snapshots WHERE space_id = ? AND part = 2', id),
  ],
  [
    'a damaged part',
    async (id) => {
      const parts = await eventStore.readSnapshot(id);
      // The copy keeps the flip of a single bit out of the bytes just read.
      const damaged = parts.get(3)!.slice();
      damaged[40] ^= 1;
      await eventStore.writeSnapshot(id, new Map([...parts, [3, damaged]]), parts.size);
    },
  ],
  [
    'parts swapped',
    async (id) => {
      const parts = await eventStore.readSnapshot(id);
      // Later map entries replace earlier ones, so parts 1 and 2 trade places. Both hold 250
      // entries, so the count cannot tell them apart; the part number in the seal's label does.
      await eventStore.writeSnapshot(
        id,
        new Map([...parts, [1, parts.get(2)!], [2, parts.get(1)!]]),
        parts.size,
      );
    },
  ],
  [
    'an older format',
    async (id, keyring) => {
      const parts = await eventStore.readSnapshot(id);
      const header = openHeader(keyring, id, parts.get(0)) as SnapshotHeader;
      // Resealed under the right key and label, the header opens, and only its version speaks
      // against it. Just part 0 is handed over; the count still covers all parts.
      await eventStore.writeSnapshot(
        id,
        new Map([[0, sealHeader(keyring, { ...header, v: 0 })]]),
        parts.size,
      );
    },
  ],
  [
    "a part in the previous shape, every entry with its author's id",
    async (id, keyring) => {
      const parts = await eventStore.readSnapshot(id);
      const header = openHeader(keyring, id, parts.get(0)) as SnapshotHeader;
      const entries = openPart(keyring, header, 1, parts.get(1))!;
      // Key, label and header are all valid here, so the part opens. It is a bare array without
      // `a` and `e`, which `openPart` answers with null.
      const old = sealBytes(
        keyring.keys[keyring.epoch],
        utf8.encode(JSON.stringify(entries)),
        `snapshot:${id}:${header.id}:1`,
      );
      await eventStore.writeSnapshot(id, new Map([...parts, [1, old]]), parts.size);
    },
  ],
  [
    'the older text form (Base64 parts)',
    async (id, keyring) => {
      const parts = await eventStore.readSnapshot(id);
      const header = openHeader(keyring, id, parts.get(0)) as SnapshotHeader;
      const text = seal(keyring.keys[keyring.epoch], { ...header, v: 1 }, `snapshot:${id}`);
      raw('UPDATE space_snapshots SET body = ? WHERE space_id = ? AND part = 0', text, id);
    },
  ],
  [
    "another space's snapshot",
    async (id, keyring) => {
      const other = newId();
      await eventStore.put([fromServer(other, keyring, 1, { t: 'msg', id: 'x', text: 'elsewhere' })]);
      await openOnce(other, keyring);
      const parts = await eventStore.readSnapshot(other);
      // Both spaces use the same keyring, so the key fits; the space id in the label is what keeps
      // the header from opening.
      await eventStore.writeSnapshot(id, parts, parts.size);
    },
  ],
  // Removing the partner gives the keyring a new epoch: the old snapshot is sealed under the old key.
  ['a keyring change', async (_id, keyring) => ({ epoch: 1, keys: { ...keyring.keys, 1: newKey() } })],
  ['a row gone from under it', async (id) => raw('DELETE FROM events WHERE space_id = ? AND seq = 700', id)],
  [
    'a row rewritten under it',
    async (id) =>
      raw("UPDATE events SET body = '0.changed', rev = rev + 100 WHERE space_id = ? AND seq = 12", id),
  ],
])('a snapshot %s falls back to the whole walk, which writes a new one', async (_name, spoil) => {
  const { spaceId, keyring } = await space();
  await openOnce(spaceId, keyring);
  const now = (await spoil(spaceId, keyring)) ?? keyring;
  // Taken after the spoiling, because some cases change the rows themselves and with them the
  // right answer.
  const expected = await wholeWalk(spaceId, now);
  const fallback = await openOnce(spaceId, now);
  expect(fallback.openedFrom).toBe('rows');
  expect(fallback.snapshot.events).toEqual(expected.events);
  expect(fallback.snapshot.state).toEqual(expected.state);
  const again = await openOnce(spaceId, now);
  // With seq 700 gone the new snapshot can reach no further than seq 699; the rows above the gap
  // must still show.
  expect(again.openedFrom).toBe('snapshot');
  expect(again.snapshot.state).toEqual(expected.state);
});

test('a write cut off half way (the app killed) leaves the snapshot before it whole', async () => {
  const { spaceId, keyring } = await space(600);
  await openOnce(spaceId, keyring);
  const before = await eventStore.readSnapshot(spaceId);
  await eventStore.put([fromServer(spaceId, keyring, 601, { t: 'msg', id: 'late', text: 'late' })]);
  // The same file through a connection whose second snapshot row never gets written.
  let written = 0;
  // 599 opened events fill two parts and leave 99 in the third. The late message makes 600, so
  // closing rewrites only part 3 and the header: two rows, of which the second fails.
  const dying = createEventStore(async (name) => {
    const db = await openDatabase(name);
    return {
      ...db,
      // The error is thrown inside the real transaction, so the row written before it has to be
      // rolled back too.
      transaction: (work) =>
        db.transaction((tx) =>
          work({
            all: tx.all,
            async run(sql, params) {
              // The counter moves only for snapshot rows, because `&&` skips it for other
              // statements.
              if (sql.includes('INTO space_snapshots') && ++written === 2) throw new Error('killed');
              return tx.run(sql, params);
            },
          }),
        ),
    };
  });
  const repository = new SpaceRepository(spaceId, keyring, { store: dying });
  await repository.load();
  expect(repository.openedFrom).toBe('snapshot');
  // Closing writes down what settled since; that write dies after its first row.
  repository.stop();
  for (let i = 0; i < 100 && written < 2; i++) await new Promise((done) => setTimeout(done, 5));
  expect(written).toBe(2);
  // Had the new part 3 stayed beside the old header, it would hold 100 entries where the header
  // calls for 99, and would be refused.
  expect([...(await eventStore.readSnapshot(spaceId))]).toEqual([...before]);
  const reopened = await openOnce(spaceId, keyring);
  expect(reopened.openedFrom).toBe('snapshot');
  expect(reopened.snapshot.state.messages.at(-2)?.text).toBe('late');
  expect(reopened.snapshot.state).toEqual((await wholeWalk(spaceId, keyring)).state);
});

test('a snapshot continued from a warm open holds the same filter of message ids as a fresh walk writes', async () => {
  const { spaceId, keyring } = await space();
  await openOnce(spaceId, keyring);
  // 300 more events exceed `SNAPSHOT_EVERY`, so the load itself leads to a write, without waiting
  // for the close.
  const more = Array.from({ length: 300 }, (_, i) =>
    fromServer(spaceId, keyring, 1201 + i, { t: 'msg', id: `later${i}`, text: `later ${i}` }),
  );
  await eventStore.put(more);
  const header = async () =>
    openHeader(keyring, spaceId, (await eventStore.readSnapshot(spaceId, [0])).get(0));
  const before = await header();
  // The warm open restores the filter from the snapshot and adds the later ids to it.
  const repository = new SpaceRepository(spaceId, keyring);
  await repository.load();
  expect(repository.openedFrom).toBe('snapshot');
  // A continued snapshot keeps its id because its full parts are kept, so here the seq is what
  // shows that the new header has landed.
  for (
    let i = 0;
    i < 200 && (await header())?.id === before?.id && (await header())?.seq === before?.seq;
    i++
  )
    await new Promise((done) => setTimeout(done, 5));
  repository.stop();
  const continued = (await header())!;
  expect(continued.seq).toBe(1500);

  // Without a stored snapshot the next open must build its filter from the rows alone.
  raw('DELETE FROM space_snapshots WHERE space_id = ?', spaceId);
  const fresh = await openOnce(spaceId, keyring);
  expect(fresh.openedFrom).toBe('rows');
  const walked = (await header())!;
  expect(walked.seq).toBe(1500);
  // Equal text means equal size and bits. The count is compared as well because adding an id twice
  // sets no new bit but still raises the count.
  expect([continued.ids, continued.idCount]).toEqual([walked.ids, walked.idCount]);
});
