/*
 * Drives a SpaceRepository against the real event store: rows go in through `fromServer` or
 * `emit`, a load opens and projects them, and the assertions read the published snapshot, the
 * stored rows and the owner's signals. Each test opens its own space. The signal list, the list of
 * repositories to stop and the signed-in user are shared, so the hooks reset them around each
 * test. Tests of a running repository call `start` and wait for publications with `nextSnapshot`;
 * the others call `load` or `emit` directly and await the result.
 */
import { signedInUser } from '@/backend';
import { wipe } from '@/session';
import { openSpaceFixture, testKeyring } from '@/testing/openSpace';
import { newKey } from '@/vault/crypto';
import { newId, type Keyring, type OpenSpace } from '@/vault/vault';

import { encodePayload, MAX_EVENT_BODY_CHARS, type EventPayload, type SpaceEvent } from './events';
import { eventStore } from './eventStore';
import { emptySpaceState, project } from './projection';
import { SpaceRepository } from './spaceRepository';

const openSpace = (keyring?: Keyring): OpenSpace => openSpaceFixture({ keyring });

/** An event as the partner's phone would have pushed it and the server handed it back. */
function fromServer(
  space: OpenSpace,
  seq: number,
  payload: EventPayload,
  author = 'partner',
  keyring = space.keyring,
): SpaceEvent {
  // The one clientId goes both into the sealing and onto the row, so the row carries the id its
  // body was sealed with.
  const clientId = newId();
  const body = encodePayload(keyring, space.id, clientId, payload);
  return { clientId, spaceId: space.id, seq, author, body, createdAt: 1000 + seq, quiet: false };
}

/** Resolves at the repository's next published snapshot. */
function nextSnapshot(repository: SpaceRepository): Promise<void> {
  // Take this promise before triggering the change, since it hears only later publications. It
  // unsubscribes on the first one, and `stop` clears the listeners, so a wait still open at that
  // moment would never end.
  return new Promise((resolve) => {
    const stop = repository.subscribe(() => {
      stop();
      resolve();
    });
  });
}

const outboxSignals: string[] = [];
let repositories: SpaceRepository[] = [];
beforeEach(() => {
  // Emptied in place, because the `onRecorded` callbacks push into this same array.
  outboxSignals.length = 0;
  signedInUser.set(null);
});
afterEach(() => {
  // Stopping cancels the expiry timer and the sign-in subscription, which could otherwise start
  // loads during a later test.
  for (const r of repositories) r.stop();
  repositories = [];
});

function repositoryFor(space: OpenSpace): SpaceRepository {
  // What the open space's owner hears of each recorded event, as the sync engine would.
  const repository = new SpaceRepository(space.id, space.keyring, {
    onRecorded: () => outboxSignals.push(space.id),
  });
  repositories.push(repository);
  return repository;
}

test('the snapshot starts empty and not ready; a load replaces it whole', async () => {
  const space = openSpace();
  const repository = repositoryFor(space);
  const first = repository.getSnapshot();
  expect(first).toEqual({ events: [], ready: false, state: emptySpaceState, preview: null, unreadable: 0 });
  await repository.load();
  // Identity matters as well as content: every load publishes a new snapshot object, and observers
  // tell by it that a load has finished.
  expect(repository.getSnapshot()).not.toBe(first);
  expect(repository.getSnapshot()).toEqual({
    events: [],
    ready: true,
    state: emptySpaceState,
    preview: null,
    unreadable: 0,
  });
});

test('events another keyring sealed are skipped and the rest is projected', async () => {
  const space = openSpace();
  const stranger: Keyring = testKeyring();
  await eventStore.put([
    fromServer(space, 1, { t: 'msg', id: 'a', text: 'one' }),
    fromServer(space, 2, { t: 'msg', id: 'b', text: 'sealed elsewhere' }, 'partner', stranger),
    { ...fromServer(space, 3, { t: 'msg', id: 'c', text: 'damaged' }), body: '0.garbage' },
    fromServer(space, 4, { t: 'msg', id: 'd', text: 'four' }),
  ]);
  const repository = repositoryFor(space);
  await repository.load();
  expect(project(repository.getSnapshot().events).messages.map((m) => m.text)).toEqual(['one', 'four']);
  // The partner's two that did not open are counted, so the screens can say the keys differ.
  expect(repository.getSnapshot().unreadable).toBe(2);
  // Skipping happens only in memory; the two rows that did not open stay in the store.
  expect(await eventStore.list(space.id)).toHaveLength(4);
});

test('a recorded message is in the snapshot at once, pending and mine, and the owner hears of it', async () => {
  const space = openSpace();
  await eventStore.put([fromServer(space, 1, { t: 'msg', id: 'a', text: 'hi' })]);
  const repository = repositoryFor(space);
  await repository.load();
  await repository.emit({ t: 'msg', id: 'b', text: 'hello' });
  const events = repository.getSnapshot().events;
  // No second `load` is needed, as `emit` reloads before it completes. The new row has neither seq
  // nor author yet, and still counts as mine although no user is signed in.
  expect(events.map((e) => [e.payload, e.seq, e.author, e.mine])).toEqual([
    [{ t: 'msg', id: 'a', text: 'hi' }, 1, 'partner', false],
    [{ t: 'msg', id: 'b', text: 'hello' }, null, null, true],
  ]);
  expect(outboxSignals).toEqual([space.id]);
  const [stored] = await eventStore.pending(space.id);
  expect(stored).toMatchObject({ spaceId: space.id, seq: null, author: null, quiet: false });
  expect(stored.body.startsWith('0.')).toBe(true);
});

test.each<[EventPayload, boolean]>([
  [{ t: 'open' }, true],
  [{ t: 'msg.del', id: 'x' }, true],
  [{ t: 'msg.react', id: 'x', emoji: '👍' }, false],
])('%j is stored with quiet %p', async (payload, quiet) => {
  const space = openSpace();
  // Quietness depends on the payload's type alone, so `emit` works here on a repository that was
  // never loaded.
  await repositoryFor(space).emit(payload);
  expect((await eventStore.pending(space.id))[0].quiet).toBe(quiet);
});

test('after the lock has wiped the keys nothing is sealed, stored or signalled', async () => {
  const space = openSpace();
  const repository = repositoryFor(space);
  await repository.load();
  wipe(space);
  // The key check comes first in `emit`, ahead of sealing, `put` and `onRecorded`, which is why
  // both the store and the signals stay empty.
  await expect(repository.emit({ t: 'msg', id: 'late', text: 'picked after the lock' })).rejects.toThrow(
    'space-locked',
  );
  expect(await eventStore.list(space.id)).toEqual([]);
  expect(outboxSignals).toEqual([]);
});

test('an event too long for the server is refused before it is stored; the longest that fits is kept', async () => {
  const space = openSpace();
  const repository = repositoryFor(space);
  // Sealing adds a nonce and a tag, then Base64 grows the bytes by 4/3.
  const fits = 'x'.repeat(Math.floor((MAX_EVENT_BODY_CHARS * 3) / 4) - 200);
  await repository.emit({ t: 'note.put', id: 'long', title: 'Long', body: fits });
  // With a limit of 4000, say, `fits` would be 2800 characters, about 3734 in Base64, leaving some
  // 266 for the id, title, nonce and tag. The 200 added here bring the text to 3000, which fills
  // all 4000 by itself, so anything around it goes over.
  await expect(
    repository.emit({ t: 'note.put', id: 'longer', title: 'Longer', body: `${fits}${'x'.repeat(200)}` }),
  ).rejects.toThrow('event-too-large');
  const stored = await eventStore.list(space.id);
  expect(stored).toHaveLength(1);
  expect(stored[0].body.length).toBeLessThanOrEqual(MAX_EVENT_BODY_CHARS);
  expect(outboxSignals).toEqual([space.id]);
});

test('a recording that starts before the wipe is sealed and stored', async () => {
  const space = openSpace();
  // Deliberately not awaited: `emit` runs synchronously up to `store.put`, so the key check and
  // the sealing are done before the next line wipes the keys. An `await` placed earlier in `emit`
  // would break this.
  const saving = repositoryFor(space).emit({ t: 'note.put', id: 'n', title: 'Closing', body: 'saved' });
  wipe(space);
  await saving;
  expect(await eventStore.list(space.id)).toHaveLength(1);
});

test('a keyring without its current key fails "missing-key" and stores nothing', async () => {
  // The current epoch is 2 but only epoch 0 has a key. That is reported differently from a wiped
  // key, which gives "space-locked".
  const space = openSpace({ epoch: 2, keys: { 0: newKey() } });
  await expect(repositoryFor(space).emit({ t: 'open' })).rejects.toThrow('missing-key');
  expect(await eventStore.list(space.id)).toEqual([]);
  expect(outboxSignals).toEqual([]);
});

test('own events acknowledged before the user id was known turn mine when it arrives', async () => {
  const space = openSpace();
  await eventStore.put([fromServer(space, 1, { t: 'msg', id: 'a', text: 'from my other run' }, 'user-me')]);
  const repository = repositoryFor(space);
  repository.start();
  await nextSnapshot(repository);
  expect(repository.getSnapshot().events.at(0)!.mine).toBe(false);
  // No row changes here. The sign-in alone triggers a load, which passes the new user id to the
  // log so that ownership is worked out again.
  const reloaded = nextSnapshot(repository);
  signedInUser.set('user-me');
  await reloaded;
  expect(repository.getSnapshot().events.at(0)!.mine).toBe(true);
});

test('a store change reloads while it runs; a stopped repository does not', async () => {
  const space = openSpace();
  // The real store, counting reads: a load starts with one, synchronously inside the signal.
  let reads = 0;
  const store = {
    ...eventStore,
    // The first load reads the newest rows first; every later one reads what changed.
    newest: (id: string, count: number) => (reads++, eventStore.newest(id, count)),
    // Both read methods must be counted, or a load through the other one would go unnoticed.
    changes: (id: string, rev: number) => (reads++, eventStore.changes(id, rev)),
  };
  const repository = new SpaceRepository(space.id, space.keyring, { store });
  repositories.push(repository);
  repository.start();
  await nextSnapshot(repository);
  await eventStore.put([fromServer(space, 1, { t: 'msg', id: 'a', text: 'pulled' })]);

  // Writing to the store does not notify the repository; it reads again only once `storeChanged`
  // is called.
  expect(reads).toBe(1);
  const reloaded = nextSnapshot(repository);
  repository.storeChanged();
  // Checked before any await: an idle repository starts its read inside the call.
  expect(reads).toBe(2);
  await reloaded;
  expect(repository.getSnapshot().events).toHaveLength(1);

  repository.stop();
  repository.storeChanged();
  signedInUser.set('someone');
  expect(reads).toBe(2);
});

test('a body is opened once per repository: a body that failed stays skipped until a new repository', async () => {
  const space = openSpace();
  const event = fromServer(space, 1, { t: 'msg', id: 'a', text: 'hi' });
  // Same clientId and seq as the good event, so the later `put` concerns the same row with a body
  // that opens.
  await eventStore.put([{ ...event, body: '0.not-yet' }]);
  const repository = repositoryFor(space);
  await repository.load();
  await eventStore.put([event]);
  await repository.load();
  expect(repository.getSnapshot().events).toEqual([]);
  const fresh = repositoryFor(space);
  await fresh.load();
  expect(fresh.getSnapshot().events).toHaveLength(1);
});

test('while the space is open, what expires leaves the published state at its time, without a load', async () => {
  const space = openSpace();
  const removed: string[] = [];
  const now = Date.now();
  // Expiry is reckoned from the event's time, so `createdAt` is moved to the present; with the
  // 1000 + seq of `fromServer`, the photo would be long expired at the first load.
  const sent = (seq: number, payload: EventPayload, at = now) => ({
    ...fromServer(space, seq, payload),
    createdAt: at,
  });
  await eventStore.put([
    sent(1, { t: 'timer', seconds: 1 }),
    sent(2, { t: 'msg', id: 'a', text: 'stays' }),
    sent(3, {
      t: 'msg',
      id: 'b',
      media: { path: `${space.id}/x`, key: 'a2V5', size: 1, mime: 'image/jpeg' },
      kind: 'photo',
      ttl: 1,
    }),
    sent(4, { t: 'msg.react', id: 'b', emoji: '👍' }),
    // The reply keeps its place; its quote is what the screen calls expired.
    sent(5, { t: 'msg', id: 'c', text: 'answer', replyTo: 'b', ttl: 300 }),
  ]);
  const repository = new SpaceRepository(space.id, space.keyring, {
    forgetter: {
      removeMedia: async (_id, media) => void removed.push(media.path),
      forgetOnServer: async () => undefined,
    },
  });
  repositories.push(repository);
  await repository.load();
  const ids = () => repository.getSnapshot().state.messages.map((m) => m.id);
  expect(ids()).toContain('b');
  // The test asks for no load here: the first one set a timer for the photo's expiry, and that
  // timer loads again. Message "a" stays because it carries no ttl of its own, even though the
  // space's timer is on.
  await nextSnapshot(repository);
  expect(ids()).not.toContain('b');
  expect(ids()).toContain('a');
  expect(ids()).toContain('c');
  // Already filled at this point, since the repository waits for the blob removals before it
  // publishes.
  expect(removed).toEqual([`${space.id}/x`]);
  const bodies = (await eventStore.list(space.id)).map((e) => e.body);
  // Forgotten rows remain as tombstones with the body "-": the photo's, and that of the reaction,
  // which goes with its message despite having no ttl.
  expect(bodies.filter((b) => b === '-')).toHaveLength(2);
});
