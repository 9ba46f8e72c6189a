// The emergency code end to end: set in one space's settings, typed on the calculator, and afterwards
// nothing of any space is on the phone: no store item, database row or byte of the database file,
// blob, clear file, cached picture or alerts registration. The space chosen to be left is left on the
// server; the other stays a membership there, which is all its partner sees.
import * as rntl from '@testing-library/react-native';

import {
  SLOW_MS,
  backend,
  eventStore,
  keyValue,
  media,
  newSpace,
  press,
  probe,
  screen,
  settingsScreenSuite,
  showSettings,
  spaceData,
  vault,
} from '@/testing/settingsScreen';
import { tracesOf } from '@/testing/spaceTraces';
import { stackRouter } from '@/testing/stackRouter';
import { waitUntil } from '@/testing/waitUntil';

const mockRouter = stackRouter(['/', '/space', '/space/settings']);
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

settingsScreenSuite(mockRouter);

test('the emergency code typed on the calculator wipes every space: nothing of any is left on the phone', async () => {
  const pictures: typeof import('@/phone/appPhone').appPhone.pictureCache =
    require('@/phone/appPhone').appPhone.pictureCache;
  const tempFiles: Map<string, Uint8Array> = require('@/platform/tempFiles').tempFilesDouble.files;
  const { CalculatorScreen } =
    require('@/calculator/CalculatorScreen') as typeof import('@/calculator/CalculatorScreen');
  const { OnPhone } = require('@/testing/render') as typeof import('@/testing/render');
  // Two spaces: the one shown below, used through every subsystem, and one that only the server and
  // the log know.
  const { code: otherCode, space: other } = await newSpace('Other');
  const { code, space } = await newSpace();
  await showSettings(space);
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
  keyValue.items.set('push:endpoint', 'ExponentPushToken[test]');
  tempFiles.set('file:///cache/1767225600000-lease.pdf', new Uint8Array([1]));
  tempFiles.set('file:///cache/ImagePicker/photo.jpg', new Uint8Array([2]));
  for (const id of [space.id, other.id]) expect(tracesOf(id, [`${id}/picture`])).not.toEqual([]);

  // Set in this space's settings: this space is also left on the server, the other is not.
  await rntl.fireEvent(screen().getByLabelText('Also leave Noor on the server'), 'valueChange', true);
  await rntl.fireEvent.changeText(screen().getByLabelText('Emergency code'), '9999');
  await rntl.fireEvent.changeText(screen().getByLabelText('Repeat emergency code'), '9999');
  await press('Set emergency code');
  expect(
    await screen().findByText(
      'Emergency code set. Typing it on the calculator deletes every space on this phone.',
    ),
  ).toBeOnTheScreen();

  await rntl.act(() => probe.currentSession().lock());
  mockRouter.stack = ['/'];
  await rntl.render(
    <OnPhone probe>
      <CalculatorScreen />
    </OnPhone>,
  );
  for (const key of ['9', '9', '9', '9']) await press(key);
  await rntl.fireEvent(screen().getByRole('button', { name: 'equals' }), 'longPress');
  expect(screen().getByTestId('calculator-display')).toHaveTextContent('9,999');

  for (const id of [space.id, other.id]) {
    await waitUntil(
      () => tracesOf(id, [`${id}/picture`]).length === 0,
      `every trace of ${id} gone`,
      20000,
    ).catch(() => undefined);
    expect(tracesOf(id, [`${id}/picture`])).toEqual([]);
  }
  expect(keyValue.items.has('push:endpoint')).toBe(false);
  expect([...tempFiles.keys()]).toEqual([]);
  for (const c of [code, otherCode, '9999']) expect(await vault.openCode(c)).toBeNull();
  // Nothing opened, nothing else showed: the number stays, as after any sum.
  expect(mockRouter.stack).toEqual(['/']);
  expect(screen().getByTestId('calculator-display')).toHaveTextContent('9,999');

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
