/*
 * Drives the search screen inside a rendered router: the results and their order, where a pressed
 * result leads, queries without results, and what a lock removes. Each test starts with
 * openSearch, which fills a fresh space with a long chat and one note, shows the chat and presses
 * its Search button. The field and results helpers query the screen anew on each call.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { formatDay } from '@/lib/format';
import { chatRoutes, fromPartner } from '@/testing/chatApp';
import { freshSpace } from '@/testing/inSpace';
import { currentSession } from '@/testing/sessionProbe';

import { SearchScreen } from './SearchScreen';

const DAY = 86_400_000;
/**
 * Read once, so the seeded times and the expected day labels come from the same instant.
 */
const NOW = Date.now();

function NoteStandIn() {
  return <Text>note screen</Text>;
}

async function openSearch() {
  const space = freshSpace('Noor');
  // A long chat: the address from last week is far above what the chat first draws.
  await fromPartner(space, [
    {
      payload: { t: 'msg', id: 'old', text: 'The address is 12 Rue de l’Église, third floor' },
      seq: 1,
      at: NOW - 7 * DAY,
    },
    ...Array.from({ length: 300 }, (_, i) => ({
      payload: { t: 'msg' as const, id: `m${i}`, text: `filler ${i}` },
      seq: i + 2,
      at: NOW - 6 * DAY + i * 1000,
    })),
    { payload: { t: 'note.put', id: 'n1', title: 'Église', body: 'opening hours' }, seq: 400, at: NOW - DAY },
    { payload: { t: 'msg', id: 'new', text: 'see you at the EGLISE' }, seq: 401, at: NOW },
  ]);
  await renderRouter(chatRoutes(space, { 'space/search': SearchScreen, 'space/note/[id]': NoteStandIn }), {
    initialUrl: '/space/chat',
  });
  await screen.findByText('see you at the EGLISE');
  await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
  expect(screen).toHavePathname('/space/search');
  return space;
}

const field = () => screen.getByLabelText('Search this space');
/**
 * The back and clear buttons hold no text with this separator, so only result rows are left.
 */
const results = () => screen.queryAllByRole('button').filter((b) => within(b).queryByText(/ · /));

test('results of every kind, newest first, each with its context, who and day', async () => {
  await openSearch();
  await fireEvent.changeText(field(), 'église');
  expect(await screen.findByText('Noor · Today · Chat')).toBeOnTheScreen();
  // The screen builds this line as one template string, so children is a single string that can be
  // compared whole.
  expect(results().map((r) => within(r).getByText(/ · /).props.children)).toEqual([
    'Noor · Today · Chat',
    `Noor · ${formatDay(NOW - DAY)} · Note`,
    `Noor · ${formatDay(NOW - 7 * DAY)} · Chat`,
  ]);
  expect(screen.getByText('The address is 12 Rue de l’Église, third floor')).toBeOnTheScreen();
  expect(screen.getByText('opening hours')).toBeOnTheScreen();
});

// Where the list lands needs a screen's layout: Jest draws rows without sizes.
test('a message found goes back to the chat, a note opens its editor', async () => {
  await openSearch();
  // The message has an apostrophe where the query has a space. Words are looked for one by one, so
  // eglise, rue, de and l are each found.
  await fireEvent.changeText(field(), 'rue de l eglise');
  await fireEvent.press(await screen.findByText('The address is 12 Rue de l’Église, third floor'));
  expect(screen).toHavePathname('/space/chat');
  expect(screen.getByText('see you at the EGLISE')).toBeOnTheScreen();

  // The first search screen was dismissed along with its query, so this one starts with an empty
  // field.
  await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
  await fireEvent.changeText(field(), 'opening');
  await fireEvent.press(await screen.findByText('opening hours'));
  expect(screen).toHavePathname('/space/note/n1');
});

test.each([
  ['nothing matches', 'umbrella', true],
  ['regular-expression characters', '.*(', true],
  ['blank', '   ', false],
])('%s: no result and no error', async (_, query, saysNothingFound) => {
  await openSearch();
  await fireEvent.changeText(field(), query);
  // Blank input shows neither rows nor the empty message, because nothing was asked.
  if (saysNothingFound) expect(await screen.findByText('Nothing found')).toBeOnTheScreen();
  else expect(screen.queryByText('Nothing found')).not.toBeOnTheScreen();
  expect(results()).toEqual([]);
});

test('a lock takes the search and its text away', async () => {
  await openSearch();
  await fireEvent.changeText(field(), 'église');
  // Results must be on screen before the lock, or the absence checks below could pass without
  // showing anything.
  await screen.findByText('Noor · Today · Chat');
  await act(() => currentSession().lock());
  expect(screen.queryByLabelText('Search this space')).not.toBeOnTheScreen();
  expect(screen.queryByText(/Église/)).not.toBeOnTheScreen();
});
