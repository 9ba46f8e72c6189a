/*
 * Runs the activity screen against a test space and reads what it shows: who did what, and under
 * which day heading. Entries get in two ways: rendering the space records my own opening, and
 * `fromPartner` adds the partner's events, before or during the visit. The router double's stack,
 * put back before each test, decides whether the screen is mounted, so leaving and coming back
 * builds it anew.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { formatClock } from '@/lib/format';
import { stackRouter, useTopPath } from '@/testing/stackRouter';

import { ActivityScreen } from './ActivityScreen';
import { makeSpace, renderInSpace, type TestSpace } from '@/testing/tabsSpace';

const mockRouter = stackRouter(['/', '/space/chat', '/space/activity']);
// Jest lifts this call above the imports, so the factory may name an outer variable only if it
// starts with `mock`, and it takes the router through a function because the constant may not be
// set yet when the factory runs.
jest.mock('expo-router', () => require('@/testing/stackRouter').expoRouterWith(() => mockRouter));

function Screens() {
  return useTopPath(mockRouter) === '/space/activity' ? <ActivityScreen /> : null;
}

let space: TestSpace;
beforeEach(() => {
  space = makeSpace('Noor', '#be185d');
  mockRouter.set(['/', '/space/chat', '/space/activity']);
});

const both = () => fireEvent.press(screen.getByRole('tab', { name: 'Both of you' }));

test('only my own actions: "Nothing yet" for the partner, my opening under "Both of you"', async () => {
  await renderInSpace(space, <Screens />);
  expect(await screen.findByText('Nothing yet')).toBeOnTheScreen();
  expect(screen.getByText('What Noor does in this space will show up here.')).toBeOnTheScreen();
  expect(screen.getByRole('tab', { name: 'Noor' })).toBeSelected();
  await both();
  expect(await screen.findByText('You opened the space')).toBeOnTheScreen();
  expect(screen.getByText('Today')).toBeOnTheScreen();
});

test("the partner's actions read with the space's name, by day, and new ones show while the screen is open", async () => {
  // Twenty seconds into a minute of yesterday, so the two entries a second apart show one clock time.
  const yesterday = Math.floor((Date.now() - 86400000) / 60000) * 60000 + 20000;
  await space.fromPartner({ t: 'open' }, yesterday);
  await space.fromPartner({ t: 'note.put', id: 'n1', title: '', body: 'x' }, yesterday + 1000);
  await renderInSpace(space, <Screens />);
  expect(await screen.findByText('Noor edited the note \u201cUntitled\u201d')).toBeOnTheScreen();
  expect(screen.getByText('Noor opened the space')).toBeOnTheScreen();
  // `getByText` throws on a second match, so this also proves that the two entries share one
  // heading.
  expect(screen.getByText('Yesterday')).toBeOnTheScreen();
  expect(screen.getAllByText(formatClock(yesterday))).toHaveLength(2);
  // My opening is in the feed here too, but the partner filter leaves it out.
  expect(screen.queryByText('You opened the space')).not.toBeOnTheScreen();

  await space.fromPartner({ t: 'file.add', id: 'f1', media: { path: 'p', key: 'k', size: 1, mime: 'x' } });
  expect(await screen.findByText('Noor added a file')).toBeOnTheScreen();
  expect(screen.getByText('Today')).toBeOnTheScreen();
});

test('the filter starts on the partner each time the screen opens, and Back leaves', async () => {
  const view = await renderInSpace(space, <Screens />);
  await screen.findByText('Nothing yet');
  await both();
  await screen.findByText('You opened the space');
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(mockRouter.stack.at(-1)).toBe('/space/chat');
  await waitFor(() => expect(screen.queryByText('Activity')).not.toBeOnTheScreen());
  await act(() => mockRouter.push('/space/activity'));
  expect(await screen.findByText('Nothing yet')).toBeOnTheScreen();
  expect(view.getByRole('tab', { name: 'Noor' })).toBeSelected();
});
