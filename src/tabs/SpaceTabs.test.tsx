/*
 * Renders the space's routes with a test router and checks the header, the tab bar and the way
 * between screens. The sync view, unread count, messages and timer are replaced by mutable
 * `mock...` objects that the module mocks read while rendering. Tests therefore set those objects
 * before `openFrame`; only messages can change afterwards and cause a render, through
 * `mockMessages.arrive`. `beforeEach` puts the values back to an online space without a partner.
 */
import { act, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';

import { appPhone } from '@/phone/appPhone';
import { expectEveryControlNamed } from '@/testing/accessibility';
import { freshSpace } from '@/testing/inSpace';
import type { SpaceMember } from '@/backend';
import { currentSession } from '@/testing/sessionProbe';
import type { SyncView } from '@/sync/SyncProvider';

import { spaceRoutes } from '@/testing/spaceRoutes';

// The header reads the sync view and the unread count; both are set by each test here.
const mockView = { current: {} as Partial<SyncView> };
// Jest lifts this call above the imports, and its factory may only refer to outside variables
// whose names start with `mock`. Reading `current` inside `useSync` puts off the access until a
// render, when the object exists.
jest.mock('@/sync/SyncProvider', () => ({ useSync: () => mockView.current }));
const mockUnread = { count: 0 };
// The messages the header looks at, changed by a test as new ones arrive.
const mockMessages = {
  list: [] as { id: string; mine: boolean }[],
  listeners: new Set<() => void>(),
  arrive(message: { id: string; mine: boolean }) {
    // A new array rather than a push: `useSyncExternalStore` compares snapshots by identity and
    // would skip the render for the same array.
    mockMessages.list = [...mockMessages.list, message];
    for (const l of [...mockMessages.listeners]) l();
  },
};
const mockTimer = { seconds: 0 };
jest.mock('@/space', () => {
  // Required inside the factory, because a lifted mock can't use the file's own imports.
  const { useSyncExternalStore } = jest.requireActual('react');
  const subscribe = (l: () => void) => {
    mockMessages.listeners.add(l);
    return () => mockMessages.listeners.delete(l);
  };
  return {
    useUnreadMessages: () => mockUnread.count,
    // The timer is left undefined at 0 seconds, so the header's fallback for a space without a
    // timer is exercised too.
    useSpaceData: () => ({
      unreadable: 0,
      state: {
        messages: useSyncExternalStore(subscribe, () => mockMessages.list),
        timer: mockTimer.seconds ? { seconds: mockTimer.seconds, mine: true, at: 0 } : undefined,
      },
    }),
  };
});
// The invite button needs `backendConfigured` to be true; the module's other exports stay real.
jest.mock('@/backend/settings', () => ({
  ...jest.requireActual('@/backend/settings'),
  backendConfigured: true,
}));

const me: SpaceMember = { userId: 'me', readSeq: 0, joinedAt: 1 };
const partner: SpaceMember = { userId: 'them', readSeq: 0, joinedAt: 2 };

/**
 * `over` is spread last, so a test names just the fields that differ from an online space with one
 * member.
 */
function view(over: Partial<SyncView>): Partial<SyncView> {
  return {
    state: 'online',
    me: 'me',
    members: [me],
    partner: null,
    readSeq: 0,
    partnerOnline: false,
    partnerTyping: false,
    ...over,
  };
}

/**
 * Starts at "/space", so each test also passes through the redirect to the chat. The space is
 * returned for tests that go on to change its meta.
 */
async function openFrame(space = freshSpace('Noor', '#be185d')) {
  await renderRouter(spaceRoutes(space), { initialUrl: '/space' });
  return space;
}

beforeEach(() => {
  mockView.current = view({});
  mockUnread.count = 0;
  mockTimer.seconds = 0;
  mockMessages.list = [];
});

test('opening "/space" shows the chat tab under the header, with the four tabs in order', async () => {
  await openFrame();
  expect(await screen.findByText('chat screen')).toBeOnTheScreen();
  expect(screen).toHavePathname('/space/chat');
  expect(screen.getByText('Noor')).toBeOnTheScreen();
  expect(screen.getByText('N')).toBeOnTheScreen();
  expect(screen.getByText('Not shared yet')).toBeOnTheScreen();
  expectEveryControlNamed();
  // Keeps the buttons whose label starts with a tab's name. The part before the comma is compared,
  // since a badge extends the label, as in "Chat, 3 new".
  const tabs = screen
    .getAllByRole('button')
    .filter((b) => /^(Chat|Gallery|Notes|Files)/.test(b.props.accessibilityLabel ?? ''));
  expect(tabs.map((b) => b.props.accessibilityLabel.split(',')[0])).toEqual([
    'Chat',
    'Gallery',
    'Notes',
    'Files',
  ]);
});

// Each row holds a name, the changes to the view, the expected status and whether the invite
// button shows. The typing row also sets `partnerOnline`, which proves that typing wins over "Here
// now".
test.each<[string, Partial<SyncView>, string, boolean]>([
  [
    'right after opening: connecting, and the invite button before the member list came',
    { state: 'connecting', members: [] },
    'Connecting…',
    true,
  ],
  [
    'offline after the list held a partner: no invite button',
    { state: 'offline', members: [me, partner], partner },
    'Offline · changes will sync later',
    false,
  ],
  [
    'the partner typing and here',
    { members: [me, partner], partner, partnerTyping: true, partnerOnline: true },
    'typing…',
    false,
  ],
  ['the partner here', { members: [me, partner], partner, partnerOnline: true }, 'Here now', false],
  ['the partner away', { members: [me, partner], partner }, 'Connected', false],
])('%s', async (_, over, status, invite) => {
  mockView.current = view(over);
  await openFrame();
  expect(await screen.findByText(status)).toBeOnTheScreen();
  expect(!!screen.queryByRole('button', { name: 'Invite partner' })).toBe(invite);
});

test("a message from the partner ends their typing at once; the phone's own messages do not", async () => {
  const partnerSent = jest.fn();
  // The old message is there before the header mounts, so it must not count as an arrival.
  mockMessages.list = [{ id: 'old', mine: false }];
  mockView.current = view({ members: [me, partner], partner, partnerTyping: true, partnerSent });
  await openFrame();
  expect(await screen.findByText('typing…')).toBeOnTheScreen();
  expect(partnerSent).not.toHaveBeenCalled();
  // The search passes over "own" and still ends at "old", so the newest partner message is
  // unchanged.
  await act(() => mockMessages.arrive({ id: 'own', mine: true }));
  expect(partnerSent).not.toHaveBeenCalled();
  await act(() => mockMessages.arrive({ id: 'theirs', mine: false }));
  expect(partnerSent).toHaveBeenCalledTimes(1);
});

test('the header buttons open their screens, and the calculator button locks the space and drops its pictures', async () => {
  await openFrame();
  await screen.findByText('chat screen');
  // Put in after the space opened, and checked again just before the lock, so that the empty cache
  // at the end is the lock's doing and not that of the navigation.
  appPhone.pictureCache.put('space/photo', 'data:image/png;base64,cGljdHVyZQ==');
  for (const [label, path] of [
    ['Invite partner', '/space/invite'],
    ['Activity', '/space/activity'],
    ['Space settings', '/space/settings'],
  ]) {
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(screen).toHavePathname(path);
    // Each round returns to the chat, because the next button is looked up in the header there.
    await testRouter.back('/space/chat');
  }
  expect(appPhone.pictureCache.get('space/photo')).toBeDefined();
  await fireEvent.press(screen.getByRole('button', { name: 'Hide and return to calculator' }));
  expect(currentSession().space).toBeNull();
  expect(appPhone.pictureCache.size).toBe(0);
});

// The labels follow from the seconds: 300 / 60 is 5 minutes, and 604800 is 7 × 86400, one week. At
// 0 no button may mention disappearing.
test.each([
  [0, null],
  [300, 'Messages disappear after 5 minutes'],
  [604800, 'Messages disappear after 1 week'],
])('the header timer mark with the timer at %i s: %s', async (seconds, label) => {
  mockTimer.seconds = seconds;
  await openFrame();
  await screen.findByText('chat screen');
  if (!label) {
    expect(screen.queryByRole('button', { name: /disappear/ })).not.toBeOnTheScreen();
    return;
  }
  await fireEvent.press(screen.getByRole('button', { name: label }));
  expect(screen).toHavePathname('/space/settings');
});

// The last row has 3 unread messages but an empty member list, and expects no badge: the count
// alone isn't enough.
test.each<[string, Partial<SyncView>, number, string | null]>([
  ['unread messages with a member list', { members: [me] }, 3, 'Chat, 3 new'],
  ['no unread messages', { members: [me] }, 0, null],
  ['unread messages before any member list', { members: [], state: 'connecting' }, 3, null],
])('the chat tab badge: %s', async (_, over, count, label) => {
  mockUnread.count = count;
  mockView.current = view(over);
  await openFrame();
  await screen.findByText('chat screen');
  const chatTab = screen
    .getAllByRole('button')
    .find((b) => String(b.props.accessibilityLabel).startsWith('Chat'));
  if (label) {
    expect(screen.getByText(String(count))).toBeOnTheScreen();
  } else {
    // Both the spoken label and the visible number are checked, as a badge could leak through
    // either.
    expect(chatTab?.props.accessibilityLabel).not.toMatch(/new/);
    expect(screen.queryByText('3')).not.toBeOnTheScreen();
  }
});

// A name of two spaces has no letter for the avatar, so "?" stands in. After `setMeta` the avatar
// shows a capital "A" while the title keeps "ada" as typed, without reopening the space.
test('a blank name shows "?" and a new look from the settings shows at once', async () => {
  const space = await openFrame(freshSpace('  ', '#be185d'));
  await screen.findByText('chat screen');
  expect(screen.getByText('?')).toBeOnTheScreen();
  await act(() => currentSession().setMeta({ ...space.meta, name: 'ada' }));
  expect(screen.getByText('A')).toBeOnTheScreen();
  expect(screen.getByText('ada')).toBeOnTheScreen();
});
