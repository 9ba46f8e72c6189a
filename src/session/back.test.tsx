// Every way back out of a space locks it, and the Android back button does on each screen what a
// person expects; the app's own route files on the real router, with the back button as Android's.
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import SpaceLayout from '@/app/space/_layout';
import NoteRoute from '@/app/space/note/[id]';
import { ChatScreen } from '@/chat/ChatScreen';
import { fromPartner } from '@/testing/chatApp';
import { freshSpace } from '@/testing/inSpace';
import { backHandlerDouble } from '@/platform/testing/backHandler';
import { decodePayload } from '@/space/events';
import { eventStore } from '@/space/eventStore';
import { storeMedia } from '@/space/mediaStore';
import { SpaceIndex } from '@/tabs/SpaceIndex';
import { SpaceTabs } from '@/tabs/SpaceTabs';
import { pressAndroidBack } from '@/testing/backButton';
import { PHONE_METRICS } from '@/testing/safeArea';
import { keysWiped } from '@/vault/wipe';

import { AutoLock } from './autoLock';
import { SessionProvider } from './session';
import { currentSession, SessionProbe } from '@/testing/sessionProbe';

/**
 * Builds a component that draws nothing but its name, so `stand('calculator')` gives exactly the
 * text `calculatorShown` looks for.
 */
const stand = (name: string) =>
  function StandIn() {
    return <Text>{`${name} screen`}</Text>;
  };

/**
 * Keys are route paths as the router's file tree would have them. The session provider and
 * AutoLock sit above the Stack, so the session outlives each space screen and can still be
 * inspected once the space has been left.
 */
const routes = {
  _layout: () => (
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <SessionProvider>
        <SessionProbe />
        <AutoLock />
        <Stack screenOptions={{ headerShown: false }} />
      </SessionProvider>
    </SafeAreaProvider>
  ),
  index: stand('calculator'),
  'space/_layout': SpaceLayout,
  'space/(tabs)/_layout': SpaceTabs,
  'space/(tabs)/index': SpaceIndex,
  'space/(tabs)/chat': ChatScreen,
  'space/(tabs)/gallery': stand('gallery'),
  'space/(tabs)/notes': stand('notes'),
  'space/(tabs)/files': stand('files'),
  'space/note/[id]': NoteRoute,
  'space/invite': stand('invite'),
  'space/activity': stand('activity'),
  'space/settings': stand('settings'),
};

/**
 * A query gives null instead of throwing, so `waitFor` can poll this while the calculator is still
 * covered.
 */
const calculatorShown = () => screen.queryByText('calculator screen') !== null;
/**
 * Throws unless exactly one button has this name, so a call already asserts that the button is
 * there.
 */
const button = (name: string) => screen.getByRole('button', { name });

/** The calculator, then the space opened by its code and "/space" pushed, as the code door does. */
async function openSpace(space = freshSpace('Noor'), stored: () => Promise<void> = async () => {}) {
  await renderRouter(routes, { initialUrl: '/' });
  // What the log already holds when the space opens (the app's own layout has no test hook to reload).
  await stored();
  // Opened before the push: a space route reached with no open space goes back to the calculator,
  // as the last test here shows.
  await act(() => currentSession().open(space));
  await act(() => router.push('/space'));
  // The Attach button is the sign used throughout these tests that the chat is on screen.
  await screen.findByRole('button', { name: 'Attach' });
  return space;
}

/**
 * Takes the space from the caller because the session has let go of it by now, and its keys can
 * only be examined through that object.
 */
async function expectLockedAtCalculator(space: ReturnType<typeof freshSpace>) {
  // Polled, since the guard locks in a microtask after its screens are taken down, not during the
  // navigation itself.
  await waitFor(() => expect(calculatorShown()).toBe(true));
  expect(currentSession().space).toBeNull();
  expect(screen.queryByRole('button', { name: 'Attach' })).not.toBeOnTheScreen();
  // The wipe comes later than the session's change to null, so it gets a wait of its own.
  await waitFor(() => expect(keysWiped(space)).toBe(true));
}

// The count of exits lives in the shared double and would otherwise carry over from one test to
// the next.
beforeEach(() => {
  backHandlerDouble.exits = 0;
});

// No row calls `lock` itself: leaving the space's screens has to be enough.
test.each([
  ['the Android back button on the chat', () => pressAndroidBack()],
  ['the router going back from the chat', () => router.back()],
  ['the router dismissing to the calculator', () => router.dismissTo('/')],
])('%s leaves the space and locks it', async (_, goBack) => {
  const space = await openSpace();
  await act(async () => {
    goBack();
  });
  await expectLockedAtCalculator(space);
  // Zero exits means the press was used up inside the app and did not close it.
  expect(backHandlerDouble.exits).toBe(0);
});

test('on the calculator the back button leaves the app; with a space it had locked first', async () => {
  const space = await openSpace();
  await act(async () => void pressAndroidBack());
  await expectLockedAtCalculator(space);
  await act(async () => void pressAndroidBack());
  // One exit after two presses: the first only left the space, the second found nothing beneath
  // the calculator.
  expect(backHandlerDouble.exits).toBe(1);
});

/**
 * Returns a function, so that nothing is stored until `openSpace` runs it, before the space opens.
 * The media goes in first because the message carries the reference that `storeMedia` returns.
 */
const partnersPhoto = (space: ReturnType<typeof freshSpace>) => async () => {
  const media = await storeMedia(space.id, new Uint8Array(8).fill(1), { mime: 'image/jpeg' });
  await fromPartner(space, [{ payload: { t: 'msg', id: 'p1', kind: 'photo', media }, seq: 1 }]);
};

// Each row gives the overlay's name, whether the log needs a photo, how to open the overlay, and a
// query that finds it or gives null.
test.each([
  [
    'the attach sheet',
    false,
    async () => fireEvent.press(button('Attach')),
    () => screen.queryByRole('button', { name: 'Camera' }),
  ],
  [
    'the photo viewer',
    true,
    async () => fireEvent.press(await screen.findByRole('button', { name: 'Open photo' })),
    () => screen.queryByRole('button', { name: 'Close photo' }),
  ],
])('the back button closes %s and the space stays', async (_, withPhoto, show, shown) => {
  // Made here, not by the default of `openSpace`, because the photo must be stored for the same
  // space that is then opened.
  const space = freshSpace('Noor');
  await openSpace(space, withPhoto ? partnersPhoto(space) : undefined);
  await show();
  // Without this check, an overlay that never opened would pass the check that it is gone.
  expect(shown()).toBeOnTheScreen();
  await act(async () => void pressAndroidBack());
  await waitFor(() => expect(shown()).not.toBeOnTheScreen());
  // Compared by identity: a space that was locked and opened again as another object would fail.
  expect(currentSession().space).toBe(space);
  expect(button('Attach')).toBeOnTheScreen();
});

test('in the note editor the back button commits the note and goes back; pressed twice quickly, one commit', async () => {
  const space = await openSpace();
  // The notes tab goes beneath the editor, so the first back press has a screen to return to.
  await act(() => router.push('/space/notes'));
  await act(() => router.push('/space/note/new'));
  await fireEvent.changeText(await screen.findByLabelText('Note'), 'milk, eggs');
  // Before the pause that would commit it; the second press finds the notes tab, and goes on to the
  // first tab as Android's tab back does.
  await act(async () => {
    pressAndroidBack();
    pressAndroidBack();
  });
  await waitFor(() => expect(screen.queryByLabelText('Note')).not.toBeOnTheScreen());
  expect(currentSession().space).toBe(space);
  // Counts `note.put` events in the stored log, not notes on a screen, so a second commit of the
  // same text would show up as a second entry.
  const notes = async () =>
    (await eventStore.list(space.id))
      .map((e) => decodePayload(space.keyring, e))
      .filter((p) => p?.t === 'note.put');
  await waitFor(async () => expect(await notes()).toHaveLength(1));
  expect((await notes())[0]).toMatchObject({ body: 'milk, eggs' });
  // The second press ended on the first tab, the chat, so it takes a third to leave the space.
  expect(button('Attach')).toBeOnTheScreen();
  await act(async () => void pressAndroidBack());
  await expectLockedAtCalculator(space);
});

test('a deep link into a space route with no open space shows the calculator and no space', async () => {
  // Starts straight at the space route, without `openSpace`, so the session has never held a
  // space.
  await renderRouter(routes, { initialUrl: '/space/chat' });
  await waitFor(() => expect(calculatorShown()).toBe(true));
  expect(screen.queryByRole('button', { name: 'Attach' })).not.toBeOnTheScreen();
});
