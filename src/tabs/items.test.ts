/*
 * Tests the lists behind the gallery and files tabs without a screen: events are run through
 * `project`, and the resulting state goes to `galleryItems` and `fileItems`. One log serves both
 * lists, so each must also leave out the other's items, plain text and voice messages. Deletion
 * rights and the line under a file card need no state and are checked on hand-made items.
 */
import { formatWhen } from '@/lib/format';
import type { EventPayload, MediaRef } from '@/space/events';
import { project, type DecodedEvent } from '@/space/projection';

import { canRemove, fileItems, fileLine, galleryItems, type FileItem } from './items';

const media = (name: string, mime = 'image/jpeg'): MediaRef => ({
  path: `space/${name}`,
  key: 'a2V5',
  size: 10,
  mime,
  name,
});

/**
 * Counts on through the whole file, so each event gets its own `clientId` and a higher `seq` than
 * those made before it, whatever its `at` says.
 */
let seq = 0;
function event(payload: EventPayload, at: number, mine = true): DecodedEvent {
  seq += 1;
  return { clientId: `c${seq}`, seq, author: mine ? 'me' : 'partner', mine, at, payload };
}

describe('gallery and files sources', () => {
  const log = [
    event({ t: 'photo.add', id: 'g-old', media: media('g-old') }, 100),
    event({ t: 'msg', id: 'm-photo', kind: 'photo', media: media('m-photo') }, 300),
    event({ t: 'photo.add', id: 'g-same', media: media('g-same') }, 300, false),
    event({ t: 'msg', id: 'm-theirs', kind: 'photo', media: media('m-theirs') }, 400, false),
    event({ t: 'msg', id: 'm-gone', kind: 'photo', media: media('m-gone') }, 500),
    event({ t: 'msg.del', id: 'm-gone' }, 510),
    // Only the sender deletes a message: the partner's attempt changes nothing.
    event({ t: 'msg.del', id: 'm-theirs' }, 520),
    event({ t: 'photo.add', id: 'g-del', media: media('g-del') }, 600),
    event({ t: 'photo.del', id: 'g-del' }, 610, false),
    event({ t: 'msg', id: 'm-text', text: 'hello' }, 700),
    event({ t: 'msg', id: 'm-voice', kind: 'voice', media: media('v', 'audio/mp4') }, 710),
    event({ t: 'file.add', id: 'f-tab', media: media('plan.pdf', 'application/pdf') }, 800, false),
    event({ t: 'msg', id: 'm-file', kind: 'file', media: media('menu.pdf', 'application/pdf') }, 800),
    event({ t: 'msg', id: 'm-file-gone', kind: 'file', media: media('x.pdf') }, 900, false),
    event({ t: 'msg.del', id: 'm-file-gone' }, 910, false),
  ];
  const state = project(log);

  test('the gallery joins its photos and the undeleted chat photos, newest first, stable at equal times', () => {
    // `g-same` and `m-photo` both have time 300: `joined` puts the tab's own items before the
    // chat's and the sort is stable, so `g-same` leads although its event came later.
    expect(galleryItems(state).map((i) => [i.id, i.at, i.mine, i.fromChat])).toEqual([
      ['m-theirs', 400, false, true],
      ['g-same', 300, false, false],
      ['m-photo', 300, true, true],
      ['g-old', 100, true, false],
    ]);
  });

  test('the files tab joins its files and the undeleted chat files the same way', () => {
    expect(fileItems(state).map((i) => [i.id, i.fromChat])).toEqual([
      ['f-tab', false],
      ['m-file', true],
    ]);
    expect(fileItems(state)[0].media.name).toBe('plan.pdf');
  });

  test('a chat photo that its sender deletes leaves the gallery', () => {
    // `m-photo` is my own message, so this deletion, mine as well, takes effect.
    const later = project([...log, event({ t: 'msg.del', id: 'm-photo' }, 1000)]);
    expect(galleryItems(later).map((i) => i.id)).toEqual(['m-theirs', 'g-same', 'g-old']);
  });

  test('an empty space has no items', () => {
    expect(galleryItems(project([]))).toEqual([]);
    expect(fileItems(project([]))).toEqual([]);
  });
});

// Of the four pairings of origin and author, just the partner's chat item is refused.
test.each([
  ['my tab item', { fromChat: false, mine: true }, true],
  ["the partner's tab item", { fromChat: false, mine: false }, true],
  ['my chat item', { fromChat: true, mine: true }, true],
  ["the partner's chat item", { fromChat: true, mine: false }, false],
])('who may delete %s: %p', (_, item, allowed) => {
  expect(canRemove(item)).toBe(allowed);
});

describe('fileLine', () => {
  // Months count from 0, so this is 6 March 2024 at 18:00 local time, and `at` is 09:05 the same
  // day.
  const now = new Date(2024, 2, 6, 18, 0).getTime();
  const at = new Date(2024, 2, 6, 9, 5).getTime();
  const item = (over: Partial<FileItem>): FileItem => ({
    id: 'f',
    media: media('a.pdf'),
    at,
    mine: true,
    fromChat: false,
    ...over,
  });
  // The first two lines are built with `formatWhen` itself, so they test the name, the order and
  // the chat suffix; the wording of the time is pinned by the third row and the test below.
  test.each([
    ['mine, from the tab', {}, `You · ${formatWhen(at, now)}`],
    ["the partner's, in chat", { mine: false, fromChat: true }, `Noor · ${formatWhen(at, now)} · in chat`],
    ['from yesterday', { at: at - 86400000 }, 'You · Yesterday'],
  ])('%s', (_, over, line) => expect(fileLine(item(over), 'Noor', now)).toBe(line));

  test('today reads as a clock time', () => {
    expect(fileLine(item({}), 'Noor', now)).toMatch(/^You · 09:05/);
  });
});
