// Deleting a space leaves nothing of it on the phone. The space is used through every subsystem that
// keeps data (vault, event log and snapshot, sync cursor, media cache and upload queue, picture cache)
// and then deleted from its settings screen; afterwards every store is searched for the space's id, so
// a key, table or file added later that the delete misses fails here.
import * as rntl from '@testing-library/react-native';

import type * as Backend from '@/backend';
import type * as PictureCache from '@/chat/pictureCache';
import type * as Session from '@/session';
import type * as SessionProbe from '@/session/testing/probe';
import type * as EventStore from '@/space/eventStore';
import type * as Media from '@/space/media';
import type * as Repository from '@/space/repository';
import type * as Sync from '@/sync/sync';
import { installNodeFetch } from '@/testing/phone';
import { stackRouter } from '@/testing/stackRouter';
import { startTestServer, type TestServer } from '@/testing/testServer';
import { waitUntil } from '@/testing/waitUntil';
import type * as Vault from '@/vault/vault';

import type * as Screen from './SettingsScreen';
import { tracesOf } from './testing/traces';

jest.setTimeout(120000);
const SLOW_MS = 60000;

const mockRouter = stackRouter(['/', '/space', '/space/settings']);
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

let server: TestServer;
let session: typeof Session;
let probe: typeof SessionProbe;
let repository: typeof Repository;
let sync: typeof Sync;
let vault: typeof Vault;
let backend: typeof Backend;
let eventStore: typeof EventStore.eventStore;
let media: typeof Media;
let pictures: typeof PictureCache.pictureCache;
let screenModule: typeof Screen;

beforeAll(async () => {
  server = await startTestServer();
  process.env.EXPO_PUBLIC_SERVER_URL = server.url;
  installNodeFetch();
  session = require('@/session');
  probe = require('@/session/testing/probe');
  repository = require('@/space/repository');
  sync = require('@/sync/sync');
  vault = require('@/vault/vault');
  backend = require('@/backend');
  eventStore = require('@/space/eventStore').eventStore;
  media = require('@/space/media');
  pictures = require('@/chat/pictureCache').pictureCache;
  screenModule = require('./SettingsScreen');
  installNodeFetch();
});

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_SERVER_URL;
  await server?.stop();
});

let spaceData: Repository.SpaceData | null = null;
let syncView: Sync.SyncView | null = null;
function SpaceProbe() {
  spaceData = repository.useSpaceData();
  syncView = sync.useSync();
  return null;
}

test('deleting a space leaves no key, row, file or cache entry of it, and another space keeps all of its own', async () => {
  const other = await vault.createSpace('2222', { name: 'Other', accent: '#0f766e' });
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
  const space = await vault.createSpace('1111', { name: 'Noor', accent: '#0f766e' });

  const { OnPhone } = require('@/testing/render') as typeof import('@/testing/render');
  const layout = (
    <OnPhone probe>
      <session.SpaceGuard>
        <sync.SyncProvider>
          <repository.SpaceDataProvider>
            <SpaceProbe />
            <screenModule.SpaceSettingsScreen />
          </repository.SpaceDataProvider>
        </sync.SyncProvider>
      </session.SpaceGuard>
    </OnPhone>
  );
  const { rerender } = await rntl.render(<OnPhone probe />);
  await rntl.act(() => probe.currentSession().open(space));
  await rerender(layout);
  await waitUntil(() => syncView?.state === 'online', 'the space online', SLOW_MS);

  // One pass through every subsystem: a message and a photo pushed (rows, cursor, snapshot), a photo
  // still queued for upload while the server is away (cache file, queue), a picture on show.
  const sent = await media.storeMedia(space.id, new Uint8Array([1, 2, 3]), { mime: 'image/jpeg' });
  await rntl.act(() => spaceData!.emit({ t: 'msg', id: vault.newId(), text: 'to be gone' }));
  await rntl.act(() => spaceData!.emit({ t: 'photo.add', id: vault.newId(), media: sent }));
  await waitUntil(async () => (await eventStore.pending(space.id)).length === 0, 'the push', SLOW_MS);
  await waitUntil(async () => (await eventStore.readSnapshot(space.id)).size > 0, 'a snapshot', SLOW_MS);
  await rntl.act(() => server.stop());
  try {
    await media.storeMedia(space.id, new Uint8Array([4, 5, 6]), { mime: 'image/jpeg' });
    pictures.put(`${space.id}/picture`, 'data:image/jpeg;base64,AAAA');
    pictures.put(`${other.id}/picture`, 'data:image/jpeg;base64,BBBB');
    const before = tracesOf(space.id).join('\n');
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
    const otherBefore = tracesOf(other.id);

    await rntl.fireEvent.press(rntl.screen.getByRole('button', { name: 'Delete space' }));
    await rntl.fireEvent.press(rntl.screen.getByRole('button', { name: 'Tap again to delete forever' }));
    await rntl.waitFor(() => expect(mockRouter.stack).toEqual(['/']));
    await waitUntil(async () => (await vault.unlock('1111')) === null, 'the vault record gone');
    await waitUntil(() => tracesOf(space.id).length === 0, 'every trace gone', 10000).catch(() => undefined);
    expect(tracesOf(space.id)).toEqual([]);
    expect(tracesOf(other.id)).toEqual(otherBefore);
    expect(await vault.unlock('2222')).not.toBeNull();
  } finally {
    await rntl.act(() => server.restart());
  }
  // Its sync engine is gone with it: nothing of the space comes back once the server answers again.
  await backend.ensureUser();
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(tracesOf(space.id)).toEqual([]);
});
