// An emergency wipe, or a space's deletion, cut short by a killed app or a store that would not let
// go: the next start, on the same storage, finishes it, and at no point between does an old code open
// its space. Each run of the app is a fresh module graph
// over the same stores, database folder and document folder.
import { readdirSync } from 'node:fs';

/**
 * Both the key-value store and the secure store are doubles of this type; `startApp` copies their
 * `items` to carry data over a restart.
 */
type StoreDouble = ReturnType<typeof import('@/platform/testing/memoryStore').memoryStore>;

/**
 * The modules of one app start, all from the same module graph. A test must reach a run's storage
 * through that run's own modules, since another run has separate instances.
 */
interface Run {
  vault: typeof import('@/vault/vault');
  emergency: typeof import('@/vault/emergency');
  store: typeof import('@/vault/store');
  wipe: typeof import('./emergencyWipe');
  departure: typeof import('@/sync/spaceDeparture');
  eventStore: typeof import('@/space/eventStore').eventStore;
  media: typeof import('@/space/mediaStore');
  kv: StoreDouble;
  secure: StoreDouble;
  sqlite: { folder(): string };
  files: { root(): string };
}

/**
 * Starts the app anew, on empty stores or on what the run `after` left behind.
 */
function startApp(after?: Run): Run {
  let run: Run | undefined;
  // A registry of its own gives each run fresh module state. The wipe keeps its `resumed` promise
  // for a whole start, so without this a second run would get the first one's finished promise and
  // do nothing.
  jest.isolateModules(() => {
    run = {
      vault: require('@/vault/vault'),
      emergency: require('@/vault/emergency'),
      store: require('@/vault/store'),
      wipe: require('./emergencyWipe'),
      departure: require('@/sync/spaceDeparture'),
      eventStore: require('@/space/eventStore').eventStore,
      media: require('@/space/mediaStore'),
      kv: require('@/platform/keyValue').keyValueDouble,
      secure: require('@/platform/secureStore').secureStoreDouble,
      sqlite: require('@/platform/sqlite').sqliteDouble,
      files: require('@/platform/files').filesDouble,
    };
  });
  if (after) {
    // Store entries are copied, so later writes in the new run leave the old run's stores as they
    // were.
    for (const [k, v] of after.secure.items) run!.secure.items.set(k, v);
    for (const [k, v] of after.kv.items) run!.kv.items.set(k, v);
    // Folders are shared, not copied: both runs work on the same files. In a chain of restarts
    // each run asks the one before it, back to the first.
    run!.sqlite.folder = () => after.sqlite.folder();
    run!.files.root = () => after.files.root();
  }
  return run!;
}

async function spaceWithData(run: Run, code: string) {
  return (await openSpaceWithData(run, code)).id;
}

/**
 * Puts something in each place that `leftOf` looks: a row in the event log, a media file and a
 * sync cursor.
 */
async function openSpaceWithData(run: Run, code: string) {
  const space = await run.vault.createSpace(code, { name: 'Us', accent: '#0f766e' });
  await run.eventStore.put([
    {
      clientId: run.vault.newId(),
      spaceId: space.id,
      seq: 1,
      author: 'u',
      body: '0.x',
      createdAt: 1,
      quiet: false,
    },
  ]);
  await run.media.storeMedia(space.id, new Uint8Array([1, 2, 3]), { mime: 'image/jpeg' });
  run.kv.items.set(`sync:cursor:${space.id}`, '1');
  return space;
}

/**
 * Finds leftovers by the space's id, in the key or the value of an item and in file paths. A fully
 * removed space gives `{ rows: 0, items: [], files: [] }`.
 */
const leftOf = async (run: Run, id: string) => ({
  rows: (await run.eventStore.list(id)).length,
  items: [...run.kv.items].filter(([k, v]) => k.includes(id) || v.includes(id)).map(([k]) => k),
  files: (readdirSync(run.files.root(), { recursive: true }) as string[]).filter((f) => f.includes(id)),
});

test.each([
  ['right after the records went', 0],
  ['after the first space was forgotten', 1],
])('killed %s: the next start finishes the wipe, and no old code opens in between', async (_, forgotten) => {
  const first = startApp();
  const ids = [await spaceWithData(first, '1111'), await spaceWithData(first, '2222')];
  await first.emergency.setEmergencyCode('9999');
  // The wipe as far as the kill let it go.
  const { spaces } = await first.emergency.wipeRecords();
  expect(spaces).toEqual(ids);
  // With 0 the slice is empty and both spaces keep their data; with 1 only the first is forgotten
  // before the kill.
  for (const id of ids.slice(0, forgotten)) await first.store.forgetSpace(id);

  const next = startApp(first);
  // The emergency code gives null as well, not "emergency", so it cannot start a second wipe.
  for (const code of ['1111', '2222', '9999']) expect(await next.vault.openCode(code)).toBeNull();
  // Looks at the second space because the first may already be gone; its data proves that there is
  // still work to finish.
  const before = await leftOf(next, ids[1]);
  expect(before.rows).toBe(1);
  expect(before.files).toHaveLength(1);

  await next.wipe.finishInterruptedWipe();
  for (const id of ids) expect(await leftOf(next, id)).toEqual({ rows: 0, items: [], files: [] });
  expect(await next.emergency.unfinishedWipe()).toEqual([]);
  // The start after that has nothing left to do.
  expect(await startApp(next).emergency.unfinishedWipe()).toEqual([]);
});

test.each([
  ['the app is killed after the first write', 'killed'],
  ['the event log refuses to clear', 'refused'],
])('a deletion cut short (%s): the next start deletes the rest, and only that space', async (_, how) => {
  const first = startApp();
  const gone = await openSpaceWithData(first, '1111');
  const kept = await spaceWithData(first, '2222');
  // Set so that the check near the end can show that this choice goes with the deleted space.
  await first.emergency.setLeaveOnWipe(gone.id, true);
  if (how === 'killed') {
    // Only the first write of a deletion, as if the app died right after it.
    await first.emergency.markDeleted(gone.id);
  } else {
    // Fails one call in the first run only; the next run has its own `eventStore`, so its retry
    // can succeed.
    jest.spyOn(first.eventStore, 'clear').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(first.departure.deleteSpaceHere(gone, () => undefined)).rejects.toThrow(/event log/);
  }
  expect(await first.vault.openCode('1111')).toBeNull();
  // The code is already dead while the row remains, which is the half-done state the next start
  // has to resolve.
  expect((await leftOf(first, gone.id)).rows).toBe(1);

  const next = startApp(first);
  expect(await next.vault.openCode('1111')).toBeNull();
  await next.wipe.finishInterruptedWipe();
  expect(await leftOf(next, gone.id)).toEqual({ rows: 0, items: [], files: [] });
  expect(await next.emergency.unfinishedDeletes()).toEqual([]);
  expect(await next.emergency.leavesOnWipe(gone.id)).toBe(false);
  // The other space is untouched: it opens, with its log, files and cursor.
  expect((await next.vault.openCode('2222')) as { id: string }).toMatchObject({ id: kept });
  const left = await leftOf(next, kept);
  expect(left.rows).toBe(1);
  expect(left.items).toContain(`sync:cursor:${kept}`);
  expect(left.files).toHaveLength(1);
});

test('a wipe after a deletion cut short takes the deleted space too', async () => {
  const first = startApp();
  const gone = await spaceWithData(first, '1111');
  await first.emergency.markDeleted(gone);
  // The deleted space no longer opens, yet its data is still there, so the wipe has to list it
  // along with the spaces that do open.
  const { spaces } = await first.emergency.wipeRecords();
  expect(spaces).toContain(gone);
  const next = startApp(first);
  await next.wipe.finishInterruptedWipe();
  expect(await leftOf(next, gone)).toEqual({ rows: 0, items: [], files: [] });
  // Finishing the wipe must settle the deletion list too, or later starts would keep returning to
  // a space that is gone.
  expect(await next.emergency.unfinishedDeletes()).toEqual([]);
});
