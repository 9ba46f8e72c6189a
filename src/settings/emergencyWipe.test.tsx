// The emergency code end to end: set in one space's settings, typed on the calculator, and afterwards
// nothing of any space is on the phone: no store item, database row or byte of the database file,
// blob, clear file, cached picture or alerts registration. The space chosen to be left is left on the
// server; the other stays a membership there, which is all its partner sees.
import * as rntl from '@testing-library/react-native';

import type * as Backend from '@/backend';
import type * as Calculator from '@/calculator/CalculatorScreen';
import type * as PictureCache from '@/media/pictureCache';
import type * as Session from '@/session';
import type * as SessionProbe from '@/testing/sessionProbe';
import type * as EventStore from '@/space/eventStore';
import type * as Media from '@/space/mediaStore';
import type * as Repository from '@/space';
import type * as Sync from '@/sync/SyncProvider';
import { installNodeFetch } from '@/testing/phone';
import { stackRouter } from '@/testing/stackRouter';
import { startTestServer, type TestServer } from '@/testing/testServer';
import { waitUntil } from '@/testing/waitUntil';
import type * as Vault from '@/vault/vault';

import type * as Screen from './SettingsScreen';
import { tracesOf } from '@/testing/spaceTraces';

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
let settings: typeof Screen;
let calculator: typeof Calculator;

beforeAll(async () => {
  server = await startTestServer();
  process.env.EXPO_PUBLIC_SERVER_URL = server.url;
  installNodeFetch();
  session = require('@/session');
  probe = require('@/testing/sessionProbe');
  repository = require('@/space');
  sync = require('@/sync/SyncProvider');
  vault = require('@/vault/vault');
  backend = require('@/backend');
  eventStore = require('@/space/eventStore').eventStore;
  media = require('@/space/mediaStore');
  pictures = require('@/media/pictureCache').pictureCache;
  settings = require('./SettingsScreen');
  calculator = require('@/calculator/CalculatorScreen');
  installNodeFetch();
});

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_SERVER_URL;
  await server?.stop();
});

const devices = () => ({
  secureStore: require('@/platform/secureStore').secureStoreDouble.items as Map<string, string>,
  keyValue: require('@/platform/keyValue').keyValueDouble.items as Map<string, string>,
  tempFiles: require('@/platform/tempFiles').tempFilesDouble.files as Map<string, Uint8Array>,
});

let spaceData: Repository.SpaceData | null = null;
let syncView: Sync.SyncView | null = null;
function SpaceProbe() {
  spaceData = repository.useSpaceData();
  syncView = sync.useSync();
  return null;
}

const press = (name: string) => rntl.fireEvent.press(rntl.screen.getByRole('button', { name }));

test('the emergency code typed on the calculator wipes every space: nothing of any is left on the phone', async () => {
  const { OnPhone } = require('@/testing/render') as typeof import('@/testing/render');
  // Two spaces of the partner's: the one shown below, used through every subsystem, and one that
  // only the server and the log know.
  const other = await vault.createSpace('2222', { name: 'Other', accent: '#0f766e' });
  const space = await vault.createSpace('1111', { name: 'Noor', accent: '#0f766e' });
  const layout = (
    <OnPhone probe>
      <session.SpaceGuard>
        <sync.SyncProvider>
          <repository.SpaceDataProvider>
            <SpaceProbe />
            <settings.SpaceSettingsScreen />
          </repository.SpaceDataProvider>
        </sync.SyncProvider>
      </session.SpaceGuard>
    </OnPhone>
  );
  const view = await rntl.render(<OnPhone probe />);
  await rntl.act(() => probe.currentSession().open(space));
  await view.rerender(layout);
  await waitUntil(() => syncView?.state === 'online', 'the space online', SLOW_MS);
  await backend.api.createSpace(other.id);

  const sent = await media.storeMedia(space.id, new Uint8Array([1, 2, 3]), { mime: 'image/jpeg' });
  await rntl.act(() => spaceData!.emit({ t: 'msg', id: vault.newId(), text: 'to be gone' }));
  await rntl.act(() => spaceData!.emit({ t: 'photo.add', id: vault.newId(), media: sent }));
  await waitUntil(async () => (await eventStore.pending(space.id)).length === 0, 'the push', SLOW_MS);
  await waitUntil(async () => (await eventStore.readSnapshot(space.id)).size > 0, 'a snapshot', SLOW_MS);
  await media.storeMedia(other.id, new Uint8Array([7, 8, 9]), { mime: 'image/jpeg' });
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
  pictures.put(`${space.id}/picture`, 'data:image/jpeg;base64,AAAA');
  pictures.put(`${other.id}/picture`, 'data:image/jpeg;base64,BBBB');
  devices().keyValue.set('push:endpoint', 'ExponentPushToken[test]');
  devices().tempFiles.set('file:///cache/1767225600000-lease.pdf', new Uint8Array([1]));
  devices().tempFiles.set('file:///cache/ImagePicker/photo.jpg', new Uint8Array([2]));
  for (const id of [space.id, other.id]) expect(tracesOf(id, [`${id}/picture`])).not.toEqual([]);

  // Set in this space's settings: this space is also left on the server, the other is not.
  await rntl.fireEvent(rntl.screen.getByLabelText('Also leave Noor on the server'), 'valueChange', true);
  await rntl.fireEvent.changeText(rntl.screen.getByLabelText('Emergency code'), '9999');
  await rntl.fireEvent.changeText(rntl.screen.getByLabelText('Repeat emergency code'), '9999');
  await press('Set emergency code');
  expect(
    await rntl.screen.findByText(
      'Emergency code set. Typing it on the calculator deletes every space on this phone.',
    ),
  ).toBeOnTheScreen();

  await rntl.act(() => probe.currentSession().lock());
  mockRouter.stack = ['/'];
  await view.rerender(
    <OnPhone probe>
      <calculator.CalculatorScreen />
    </OnPhone>,
  );
  for (const key of ['9', '9', '9', '9']) await press(key);
  await rntl.fireEvent(rntl.screen.getByRole('button', { name: '=' }), 'longPress');
  expect(rntl.screen.getByTestId('calculator-display')).toHaveTextContent('9,999');

  for (const id of [space.id, other.id]) {
    await waitUntil(
      () => tracesOf(id, [`${id}/picture`]).length === 0,
      `every trace of ${id} gone`,
      20000,
    ).catch(() => undefined);
    expect(tracesOf(id, [`${id}/picture`])).toEqual([]);
  }
  expect(devices().keyValue.has('push:endpoint')).toBe(false);
  expect([...devices().tempFiles.keys()]).toEqual([]);
  for (const code of ['1111', '2222', '9999']) expect(await vault.openCode(code)).toBeNull();
  // Nothing opened, nothing else showed: the number stays, as after any sum.
  expect(mockRouter.stack).toEqual(['/']);
  expect(rntl.screen.getByTestId('calculator-display')).toHaveTextContent('9,999');

  // On the server: this phone left the chosen space; the other still lists it as a member.
  await waitUntil(
    () =>
      backend.api.members(space.id).then(
        (m) => m.length === 0,
        () => true,
      ),
    'the departure',
    SLOW_MS,
  );
  const me = await backend.currentUserId();
  expect((await backend.api.members(other.id)).map((m) => m.userId)).toEqual([me]);
});
