// The settings screen in a build without a server: the space lives on this phone only.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { notificationsDouble } from '@/platform/testing/notifications';
import { SpaceGuard } from '@/session';
import { currentSession } from '@/testing/sessionProbe';
import { decodePayload } from '@/space/events';
import { eventStore } from '@/space/eventStore';
import { SpaceDataProvider } from '@/space';
import { SyncProvider } from '@/sync/SyncProvider';
import { expectEveryControlNamed } from '@/testing/accessibility';
import { renderOnPhone } from '@/testing/render';
import { stackRouter } from '@/testing/stackRouter';
import { waitUntil } from '@/testing/waitUntil';
import { createSpace, unlock, type OpenSpace } from '@/vault/vault';

import { SpaceSettingsScreen } from './SettingsScreen';

const mockRouter = stackRouter(['/', '/space', '/space/settings']);
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

/** The settings screen of `space`, opened on this phone as the space layout shows it. */
async function openSettings(space: OpenSpace): Promise<void> {
  // Mirrors the nesting the screen needs: the guard outside, then sync, then the space's data,
  // with the screen reading from all of them. The probe is what lets a test reach the session from
  // outside the tree.
  await renderOnPhone(
    <SpaceGuard>
      <SyncProvider>
        <SpaceDataProvider>
          <SpaceSettingsScreen />
        </SpaceDataProvider>
      </SyncProvider>
    </SpaceGuard>,
    { probe: true },
  );
  // Comes after the render, because the session belongs to the mounted tree. Opening changes state
  // there, hence act.
  await act(() => currentSession().open(space));
}

test('without a server there is no Partner or Alerts section, and deleting wipes the phone alone', async () => {
  // The double lives at module level, so answers and permissions set earlier would otherwise carry
  // over.
  notificationsDouble.reset();
  const space = await createSpace('2468', { name: 'Noor', accent: '#0f766e' });
  await openSettings(space);
  // Opening the space records an event by itself. Waiting for it makes the empty log at the end
  // proof of a deletion, not of a log that was never written.
  await waitUntil(async () => (await eventStore.list(space.id)).length > 0, 'the open event');

  for (const gone of ['Partner', 'Alerts', 'Calculator alerts', 'Invite partner'])
    expect(screen.queryByText(gone)).not.toBeOnTheScreen();
  expect(screen.getByLabelText('Name')).toBeOnTheScreen();
  expect(screen.getByRole('header', { name: 'Change code' })).toBeOnTheScreen();
  expectEveryControlNamed();

  await fireEvent.press(screen.getByRole('button', { name: 'Delete space' }));
  // Found by its new label, so this line fails if the first press did not arm the button.
  await fireEvent.press(screen.getByRole('button', { name: 'Tap again to delete forever' }));
  await waitFor(() => expect(mockRouter.stack).toEqual(['/']));
  // Storage is cleared asynchronously and may lag behind the navigation, so the record and the log
  // are both polled.
  await waitUntil(async () => (await unlock('2468')) === null, 'the vault record gone');
  await waitUntil(async () => (await eventStore.list(space.id)).length === 0, 'the log gone');
});

test('the disappearing timer: a store build offers off to one week, and a choice is recorded for both phones', async () => {
  const space = await createSpace('1357', { name: 'Noor', accent: '#0f766e' });
  await openSettings(space);
  expect(screen.getByRole('header', { name: 'Disappearing messages' })).toBeOnTheScreen();
  const choices = screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel);
  // Compared as a whole list, so an extra choice, a missing one or a changed order fails as well.
  expect(choices).toEqual(['Off', '5 min', '1 hour', '1 day', '1 week']);
  expect(screen.getByRole('tab', { name: 'Off' })).toBeSelected();

  await fireEvent.press(screen.getByRole('tab', { name: '1 day' }));
  await waitFor(() => expect(screen.getByRole('tab', { name: '1 day' })).toBeSelected());
  const rows = await eventStore.list(space.id);
  // Each row is decoded with the space's own keyring. The log holds the event from opening first
  // and the timer second, which is why the next line reads rows[1].
  expect(rows.map((e) => decodePayload(space.keyring, e)?.t)).toEqual(['open', 'timer']);
  // The timer is stored in seconds: 1 day is 24 × 60 × 60 = 86400.
  expect(decodePayload(space.keyring, rows[1])).toEqual({ t: 'timer', seconds: 86400 });
  // Choosing what is already set records nothing more.
  await fireEvent.press(screen.getByRole('tab', { name: '1 day' }));
  // The count is compared with the rows read before the second press, so it stays at two.
  expect(await eventStore.list(space.id)).toHaveLength(rows.length);
});
