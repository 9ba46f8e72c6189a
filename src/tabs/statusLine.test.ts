/*
 * Checks the header's status line row by row, and the fixed list of tabs. Each case changes a few
 * fields of one ordinary connected state and names the exact text expected. Many cases also set a
 * field that would match further down in statusLine, so they pin the order of its checks as well
 * as the words.
 */
import { statusLine, type StatusInput } from './statusLine';
import { SPACE_TABS } from './tabList';

const partner = { userId: 'b', readSeq: 0, joinedAt: 1 };
/**
 * Left unchanged this gives "Connected", the last row. partnerLeft and unreadable are absent, so
 * they take their default of false unless a case sets them.
 */
const base: StatusInput = {
  configured: true,
  state: 'online',
  partner,
  partnerOnline: false,
  partnerTyping: false,
};

test.each<[string, Partial<StatusInput>, string]>([
  ['no server configured', { configured: false, partnerTyping: true }, 'On this phone only'],
  ['state "local"', { state: 'local' }, 'On this phone only'],
  [
    'offline, with the partner typing',
    { state: 'offline', partnerTyping: true },
    'Offline · changes will sync later',
  ],
  ['connecting, with the partner online', { state: 'connecting', partnerOnline: true }, 'Connecting…'],
  ['online without a partner', { partner: null, partnerOnline: true }, 'Not shared yet'],
  ['the partner typing and online', { partnerTyping: true, partnerOnline: true }, 'typing…'],
  ['the partner online', { partnerOnline: true }, 'Here now'],
  ['the partner away', {}, 'Connected'],
  [
    'removed, with the partner online',
    { state: 'removed', partnerOnline: true },
    'You were removed · read-only',
  ],
  ['removed while offline', { state: 'removed', partner: null }, 'You were removed · read-only'],
  ['the partner left', { partner: null, partnerLeft: true }, 'Your partner left this space'],
  [
    'offline after the partner left',
    { state: 'offline', partner: null, partnerLeft: true },
    'Offline · changes will sync later',
  ],
  [
    "the partner's events do not open",
    { unreadable: true, partnerOnline: true },
    "Your partner's messages can't be opened here",
  ],
  [
    "the partner's events do not open, partner gone",
    { unreadable: true, partner: null },
    "Your partner's messages can't be opened here",
  ],
])('%s: %p', (_, over, text) => {
  // The case's fields are spread last and so replace the base's. Offline with the partner typing,
  // for example, must still read as offline.
  expect(statusLine({ ...base, ...over })).toBe(text);
});

// Written as escapes, so that three full stops or a similar-looking dot cannot pass unnoticed.
test('the ellipsis and the dot are single characters', () => {
  expect(statusLine({ ...base, state: 'connecting' })).toBe('Connecting\u2026');
  expect(statusLine({ ...base, state: 'offline' })).toBe('Offline \u00b7 changes will sync later');
});

// The order counts as well as the words, since the tab bar follows the list.
test('the tabs, in order', () => {
  expect(SPACE_TABS.map((t) => [t.name, t.title, t.icon])).toEqual([
    ['chat', 'Chat', 'chatbubbles-outline'],
    ['gallery', 'Gallery', 'images-outline'],
    ['notes', 'Notes', 'document-text-outline'],
    ['files', 'Files', 'folder-outline'],
  ]);
});
