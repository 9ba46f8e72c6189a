/*
 * Checks how activity entries become the text, icon, filter and day sections of the feed. Small
 * hand-made lists pin the wording and the day borders of `describe`, `filterActivity` and `byDay`.
 * `activitySections`, which works on a chunked list and reuses earlier results, is then held
 * against those simple functions: both must give equal sections, and an untouched section must be
 * the very same object.
 */
import type { ActivityEntry, ActivityType } from '@/space/projection';

import { CHUNK_SIZE, ChunkedListBuilder } from '@/lib/chunkedList';

import {
  ACTIVITY_ICONS,
  activitySections,
  byDay,
  describe as describeEntry,
  filterActivity,
} from './activityFeed';

/**
 * By default an entry is the partner's and dated 0. The id joins type and time, so two entries of
 * one type need different times to have different ids.
 */
const entry = (type: ActivityType, over: Partial<ActivityEntry> = {}): ActivityEntry => ({
  id: `${type}-${over.at ?? 0}`,
  type,
  mine: false,
  at: 0,
  ...over,
});

// Types that can name something appear twice: with a detail it is quoted or shown, without one the
// text falls back to a general form such as "added a file".
test.each<[ActivityType, string | undefined, string, string]>([
  ['opened', undefined, 'opened the space', 'eye-outline'],
  ['message', undefined, 'sent a message', 'chatbubble-outline'],
  ['photo-message', undefined, 'sent a photo', 'image-outline'],
  ['voice-message', undefined, 'sent a voice message', 'mic-outline'],
  ['file-message', undefined, 'sent a file', 'attach-outline'],
  ['message-deleted', undefined, 'deleted a message', 'trash-outline'],
  ['message-edited', undefined, 'edited a message', 'create-outline'],
  ['reacted', '❤️', 'reacted ❤️', 'heart-outline'],
  ['reacted', undefined, 'reacted', 'heart-outline'],
  ['note-edited', 'Plans', 'edited the note \u201cPlans\u201d', 'create-outline'],
  ['note-edited', 'Untitled', 'edited the note \u201cUntitled\u201d', 'create-outline'],
  ['note-deleted', 'Plans', 'deleted the note \u201cPlans\u201d', 'trash-outline'],
  ['photo-added', undefined, 'added a photo to the gallery', 'images-outline'],
  ['photo-deleted', undefined, 'removed a photo from the gallery', 'trash-outline'],
  ['file-added', 'menu.pdf', 'added \u201cmenu.pdf\u201d', 'folder-outline'],
  ['file-added', undefined, 'added a file', 'folder-outline'],
  ['file-deleted', 'menu.pdf', 'removed \u201cmenu.pdf\u201d', 'trash-outline'],
  ['file-deleted', undefined, 'removed a file', 'trash-outline'],
])('%s with detail %p reads %p with the glyph %p', (type, detail, text, icon) => {
  // An undefined detail is left out of the entry altogether, not set to undefined.
  expect(describeEntry(entry(type, detail === undefined ? {} : { detail }))).toBe(text);
  expect(ACTIVITY_ICONS[type]).toBe(icon);
});

test('the filter keeps the partner’s entries, or all, in their order', () => {
  const entries = [
    entry('message', { at: 3 }),
    entry('opened', { at: 2, mine: true }),
    entry('reacted', { at: 1 }),
  ];
  // Only the entry at 2 is mine, so the partner's view keeps 3 and 1 without reordering them.
  expect(filterActivity(entries, 'partner').map((e) => e.at)).toEqual([3, 1]);
  expect(filterActivity(entries, 'all')).toEqual(entries);
  expect(filterActivity([entry('opened', { mine: true })], 'partner')).toEqual([]);
});

describe('byDay', () => {
  // Takes months from 1, while `Date` counts them from 0. The times are local, so the day borders
  // hold in whatever time zone the tests run.
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
  // Ten past midnight on 6 March. An entry from 23:50 is only twenty minutes old and still has to
  // count as yesterday, so elapsed hours cannot decide the label.
  const now = at(2024, 3, 6, 0) + 10 * 60000;
  const sections = (times: number[]) =>
    byDay(
      times.map((t) => entry('message', { at: t })),
      now,
    ).map((s) => [s.title, s.data.map((e) => e.at)]);

  test('neighbouring entries of one day share a section; yesterday and other years are labelled', () => {
    // Exactly midnight, the first moment that belongs to the new day.
    const today = at(2024, 3, 6, 0);
    const lateYesterday = at(2024, 3, 5, 23) + 50 * 60000;
    const lastYear = at(2023, 1, 31);
    const got = sections([today, lateYesterday, at(2024, 3, 5, 8), lastYear]);
    expect(got).toEqual([
      ['Today', [today]],
      ['Yesterday', [lateYesterday, at(2024, 3, 5, 8)]],
      [expect.stringContaining('2023'), [lastYear]],
    ]);
  });

  test('a label that comes back after another day forms a section of its own', () => {
    const today = at(2024, 3, 6, 0);
    const yesterday = at(2024, 3, 5);
    // Sections form from neighbours only. The input is out of order on purpose, and the two
    // "Today" runs must not be merged across the day between them.
    expect(sections([today, yesterday, today]).map(([title]) => title)).toEqual([
      'Today',
      'Yesterday',
      'Today',
    ]);
  });

  test('no entries, no sections', () => expect(byDay([], now)).toEqual([]));
});

describe('activitySections', () => {
  const hour = 3600000;
  const now = new Date(2024, 2, 6, 18).getTime();
  // Oldest first, as the fold writes the feed: days of uneven length, runs across chunk edges, both sides.
  const feedOf = (count: number) => {
    const builder = new ChunkedListBuilder<ActivityEntry>();
    let at = now - 40 * 24 * hour;
    for (let i = 0; i < count; i++) {
      // 7919 leaves 2 when divided by 13, so the product divides evenly only when `i` does: every
      // thirteenth entry jumps nine hours and the rest follow a minute apart. That makes the days
      // uneven.
      at += (i * 7919) % 13 === 0 ? 9 * hour : 60000;
      // Every third entry is mine, so the partner filter has something to drop throughout the
      // feed.
      builder.push(entry('message', { at, mine: i % 3 === 0 }));
    }
    return builder;
  };

  test.each(['partner', 'all'] as const)('gives what byDay gives over the whole feed (%s)', (filter) => {
    // Three full chunks and a partly filled one, so days can run across chunk borders.
    const builder = feedOf(3 * CHUNK_SIZE + 40);
    // The builder holds the oldest entry first, whereas sections are wanted newest first, hence
    // `reversed`.
    const before = activitySections(builder.freeze().reversed(), filter, now);
    expect(before).toEqual(byDay(filterActivity(builder.freeze().reversed(), filter), now));
    // Added after the first result was made, so the second call meets a feed that has grown only
    // at its new end.
    builder.push(entry('reacted', { at: now - hour, mine: false }));
    const feed = builder.freeze().reversed();
    const after = activitySections(feed, filter, now);
    expect(after).toEqual(byDay(filterActivity(feed, filter), now));
    // The oldest day's section was made once and is given again.
    expect(after.at(-1)).toBe(before.at(-1));
    // The next day every label is made anew.
    const tomorrow = now + 24 * hour;
    // Labels depend on `now` as well as on the entries: the one just added at 17:00 moves from
    // "Today" to "Yesterday", so sections kept from the day before may not be given again.
    expect(activitySections(feed, filter, tomorrow)).toEqual(byDay(filterActivity(feed, filter), tomorrow));
  });
});
