// Deleting a space from its settings screen, against our real server on loopback: two taps, the
// server's copy of the files, and nothing of the space left anywhere on this phone.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import * as rntl from '@testing-library/react-native';

import { tracesOf } from '@/testing/spaceTraces';
import {
  SLOW_MS,
  backend,
  eventStore,
  keyValue,
  media,
  newSpace,
  partnerJoins,
  press,
  probe,
  screen,
  server,
  showSettings,
  spaceData,
  vault,
  settingsScreenSuite,
} from '@/testing/settingsScreen';
import { stackRouter } from '@/testing/stackRouter';
import { waitUntil } from '@/testing/waitUntil';
import { LIGHT } from '@/ui/theme';

/**
 * The name has to start with "mock": Jest lifts jest.mock above the other statements and refuses a
 * factory that uses outside variables without that prefix. Three routes are stacked so that ending
 * at ['/'] shows that both the settings and the space were left.
 */
const mockRouter = stackRouter(['/', '/space', '/space/settings']);
// The router is handed over inside a function, so it is read when a screen asks for it. Read
// directly by the lifted factory, it might not be initialised yet.
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

settingsScreenSuite(mockRouter);

test('deleting needs two taps and wipes the phone even while the server is down', async () => {
  const { code, space } = await newSpace();
  await showSettings(space);
  await rntl.act(() => spaceData!.emit({ t: 'msg', id: vault.newId(), text: 'to be gone' }));
  await media.storeMedia(space.id, new Uint8Array([1, 2, 3]), { mime: 'image/jpeg' });
  // Blob files are recognised by a name that begins with the space's id, which is what both the
  // count of one here and the empty list after the deletion rely on.
  const blobs = join(require('@/platform/files').filesDouble.root(), 'blobs');
  expect(readdirSync(blobs).filter((n) => n.startsWith(space.id))).toHaveLength(1);
  // The push has to finish while the server still runs. The cursor check after it gives the later
  // check meaning: a cursor that had never been written would also count as gone.
  await waitUntil(async () => (await eventStore.pending(space.id)).length === 0, 'the push', SLOW_MS);
  expect(keyValue.items.has(`sync:cursor:${space.id}`)).toBe(true);

  await press('Delete space');
  // The first tap only arms the button. The code must still open the space at this point, or a
  // single slip would already have destroyed it.
  expect(await vault.unlock(code)).not.toBeNull();
  expect(screen().getByRole('button', { name: 'Tap again to delete forever' })).toHaveStyle({
    backgroundColor: LIGHT.danger,
  });
  // Stopped between the two taps, so the whole wipe runs without a server and cannot depend on an
  // answer from it.
  await server.stop();
  try {
    await press('Tap again to delete forever');
    await rntl.waitFor(() => expect(mockRouter.stack).toEqual(['/']));
    expect(probe.currentSession().space).toBeNull();
    // Polled, because leaving the screen and closing the session do not prove that the stores have
    // been emptied yet.
    await waitUntil(async () => (await vault.unlock(code)) === null, 'the vault record gone');
    await waitUntil(
      async () =>
        (await eventStore.list(space.id)).length === 0 && !keyValue.items.has(`media:pending:${space.id}`),
      'the log and media gone',
    );
    expect(keyValue.items.has(`sync:cursor:${space.id}`)).toBe(false);
    expect(readdirSync(blobs).filter((n) => n.startsWith(space.id))).toEqual([]);
  } finally {
    // In the finally block so that a failed expectation does not leave the server down for the
    // tests that follow.
    await server.restart();
  }
});

test('deleting a space leaves no key, row, file or cache entry of it, and another space keeps all of its own', async () => {
  const pictures: typeof import('@/phone/appPhone').appPhone.pictureCache =
    require('@/phone/appPhone').appPhone.pictureCache;
  const { code: otherCode, space: other } = await newSpace('Other');
  // Written straight to the store, since the other space is never opened here. It gives that space
  // a row of its own that a too broad delete would take along.
  await eventStore.put([
    {
      clientId: vault.newId(),
      spaceId: other.id,
      seq: 1,
      author: 'u',
      body: '0.x',
      createdAt: 1,
      quiet: false,
    },
  ]);
  const { code, space } = await newSpace();
  await showSettings(space);

  // One pass through every subsystem: a message and a photo pushed (rows, cursor, snapshot), a photo
  // still queued for upload while the server is away (cache file, queue), a picture on show.
  const sent = await media.storeMedia(space.id, new Uint8Array([1, 2, 3]), { mime: 'image/jpeg' });
  await rntl.act(() => spaceData!.emit({ t: 'msg', id: vault.newId(), text: 'to be gone' }));
  await rntl.act(() => spaceData!.emit({ t: 'photo.add', id: vault.newId(), media: sent }));
  // Both waits come before the server stops: the push needs it, and the snapshot must exist so
  // that its removal can be proved.
  await waitUntil(async () => (await eventStore.pending(space.id)).length === 0, 'the push', SLOW_MS);
  await waitUntil(async () => (await eventStore.readSnapshot(space.id)).size > 0, 'a snapshot', SLOW_MS);
  const shown = [`${space.id}/picture`, `${other.id}/picture`];
  await rntl.act(() => server.stop());
  try {
    await media.storeMedia(space.id, new Uint8Array([4, 5, 6]), { mime: 'image/jpeg' });
    for (const path of shown) pictures.put(path, 'data:image/jpeg;base64,AAAA');
    // Each kind of trace must be found before the deletion. Without this, an empty result
    // afterwards could just mean that tracesOf had nothing to look at.
    const before = tracesOf(space.id, shown).join('\n');
    for (const expected of [
      'vt:v2:spaces',
      'sync:cursor:',
      'media:pending:',
      'events',
      'space_snapshots',
      'file ',
      'picture',
    ])
      expect(before).toContain(expected);
    // Taken once the setup is done and just before the deletion, so any difference later comes
    // from deleting the neighbour.
    const otherBefore = tracesOf(other.id, shown);

    await press('Delete space');
    await press('Tap again to delete forever');
    await rntl.waitFor(() => expect(mockRouter.stack).toEqual(['/']));
    await waitUntil(async () => (await vault.unlock(code)) === null, 'the vault record gone');
    // A timeout is swallowed on purpose: the expectation below then fails with the list of traces
    // that remain, which says more than "timed out".
    await waitUntil(() => tracesOf(space.id, shown).length === 0, 'every trace gone', 10000).catch(
      () => undefined,
    );
    expect(tracesOf(space.id, shown)).toEqual([]);
    expect(tracesOf(other.id, shown)).toEqual(otherBefore);
    expect(await vault.unlock(otherCode)).not.toBeNull();
  } finally {
    await rntl.act(() => server.restart());
  }
  // Its sync engine is gone with it: nothing of the space comes back once the server answers again.
  await backend.ensureUser();
  // Something that must not happen cannot be waited for, so a fixed pause gives a late write 200
  // ms to show itself.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(tracesOf(space.id, shown)).toEqual([]);
});

test("the last member to delete takes the space's files off the server; with the partner still in, they stay", async () => {
  // Server paths use "/", so "space/file" is split and joined again with the separator of the
  // machine running the test.
  const blobOnServer = (path: string) => existsSync(join(server.dataDir, 'blobs', ...path.split('/')));
  const upload = async (spaceId: string) => {
    const path = `${spaceId}/${vault.newId()}`;
    await backend.api.uploadFile(path, new Uint8Array([7, 7, 7]));
    return path;
  };

  const alone = await newSpace();
  await showSettings(alone.space);
  const lonePath = await upload(alone.space.id);
  expect(blobOnServer(lonePath)).toBe(true);
  await press('Delete space');
  await press('Tap again to delete forever');
  await waitUntil(() => !blobOnServer(lonePath), 'the files gone from the server', SLOW_MS);
  // Unmounts the first space's screen, so the queries below cannot find its buttons.
  await rntl.cleanup();

  const shared = await newSpace();
  const b = await partnerJoins(shared.space);
  await showSettings(shared.space);
  const sharedPath = await upload(shared.space.id);
  await press('Delete space');
  await press('Tap again to delete forever');
  // A's departure has to be seen first. Listing the files earlier would pass even if leaving
  // removed them a moment later.
  await waitUntil(async () => (await b.backend.api.members(shared.space.id)).length === 1, 'A gone', SLOW_MS);
  // Asked through B, who is still a member; A has left and is no longer a fit witness.
  expect(await b.backend.api.listFiles(shared.space.id)).toEqual([sharedPath]);
});
