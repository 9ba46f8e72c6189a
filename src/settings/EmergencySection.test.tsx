// The emergency code's section, in a build without a server: the rules of any code, and what each
// outcome says. The end-to-end wipe is in emergencyWipe.test.tsx.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { SpaceGuard } from '@/session';
import { currentSession } from '@/testing/sessionProbe';
import { SpaceDataProvider } from '@/space';
import { SyncProvider } from '@/sync/SyncProvider';
import { renderOnPhone } from '@/testing/render';
import { stackRouter } from '@/testing/stackRouter';
import { waitUntil } from '@/testing/waitUntil';
import { createSpace, openCode } from '@/vault/vault';

import { SpaceSettingsScreen } from './SettingsScreen';

const mockRouter = stackRouter(['/', '/space', '/space/settings']);
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

type Opened = Awaited<ReturnType<typeof createSpace>>;
beforeAll(async () => {
  await createSpace('2468', { name: 'Noor', accent: '#0f766e' });
});

// Each test draws the screen anew, with the space opened anew as the vault hands it out.
beforeEach(async () => {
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
  await act(async () => currentSession().open((await openCode('2468')) as Opened));
});

const shownTexts = () => screen.getAllByText(/./).map((t) => String(t.props.children));

async function submit(code: string, repeat: string) {
  await fireEvent.changeText(screen.getByLabelText('Emergency code'), code);
  await fireEvent.changeText(screen.getByLabelText('Repeat emergency code'), repeat);
  await fireEvent.press(screen.getByRole('button', { name: 'Set emergency code' }));
}

test.each([
  ['three digits', '123', '123', 'Use 4 to 12 digits.'],
  ['two different codes', '13579', '13570', 'The two codes do not match.'],
  ['the code of a space here', '2468', '2468', 'A space already opens with that code. Choose another.'],
])('%s: refused with its reason, and nothing set', async (_, code, repeat, message) => {
  await submit(code, repeat);
  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(await openCode(code)).not.toBe('emergency');
});

test('set, then changed, then cleared; the section never tells whether one is set', async () => {
  const unset = shownTexts();
  await submit('1a3b5c7', '1357');
  expect(screen.getByLabelText('Emergency code').props.value).toBe('1357');
  expect(
    await screen.findByText(
      'Emergency code set. Typing it on the calculator deletes every space on this phone.',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByLabelText('Emergency code').props.value).toBe('');
  expect(await openCode('1357')).toBe('emergency');

  // Besides the answer to what was just typed, the screen reads as it did before any code was set.
  const success = 'Emergency code set. Typing it on the calculator deletes every space on this phone.';
  expect(shownTexts().filter((t) => t !== success)).toEqual(unset);

  await submit('97531', '97531');
  // The answer reads as it did for the first code: the change shows in what the codes open.
  await waitUntil(async () => (await openCode('97531')) === 'emergency', 'the new emergency code');
  expect(screen.getByText(success)).toBeOnTheScreen();
  expect(await openCode('1357')).toBeNull();
  // Typed into a code field of the settings, the emergency code is only a code in use.
  await fireEvent.changeText(screen.getByLabelText('New code'), '97531');
  await fireEvent.changeText(screen.getByLabelText('Repeat new code'), '97531');
  await fireEvent.press(screen.getByRole('button', { name: 'Change code' }));
  expect(await screen.findByText('Another space already uses that code.')).toBeOnTheScreen();
  expect(await openCode('97531')).toBe('emergency');

  await fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
  expect(
    await screen.findByText('No emergency code now. Typing the old one does nothing.'),
  ).toBeOnTheScreen();
  expect(await openCode('97531')).toBeNull();
  // In a build without a server there is no choice of leaving the space on it.
  expect(screen.queryByLabelText('Also leave Noor on the server')).not.toBeOnTheScreen();
});
