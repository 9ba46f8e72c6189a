/*
 * Checks how a chat's messages become list rows, and which actions and reactions a message offers.
 * Fixed local times stand in for the clock and are passed as `now`, so the day labels do not
 * depend on when the tests run. Small tables go through `buildRows`; lists longer than a chunk go
 * to `ChatRows` and are compared with a plain walk that knows no chunks. Object identity then
 * shows which rows were reused and which were made again.
 */
import type { ChatMessage } from '@/space/projection';

import { actionsFor, REACTIONS } from './actions';
import { CHUNK_SIZE, ChunkedList } from '@/lib/chunkedList';

import { dayLabeller } from '@/lib/format';
import { buildRows, ChatRows, rowKey, type ChatRow } from './rows';

/**
 * Months count from zero, so 2 is March: `at(6, 18)` is 6 March, 18:00 local time.
 */
const at = (d: number, h = 12) => new Date(2024, 2, d, h).getTime();
/**
 * `over` is spread last, so even `text: undefined` replaces the default text; the photo cases
 * below need that.
 */
const msg = (id: string, time: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  seq: null,
  mine: true,
  at: time,
  text: id,
  deleted: false,
  edited: false,
  reactions: {},
  ...over,
});
const NOW = at(6, 18);
// Reading from the top of the screen, as the list draws its rows.
const fromTop = (rows: ReturnType<typeof buildRows>) =>
  rows.map((r) => (r.type === 'day' ? `[${r.label}]` : r.message.id));

describe('buildRows', () => {
  test.each<[string, ChatMessage[], string[]]>([
    ['an empty chat', [], []],
    [
      'three messages today',
      [msg('a', at(6, 9)), msg('b', at(6, 10)), msg('c', at(6, 11))],
      ['[Today]', 'a', 'b', 'c'],
    ],
    ['yesterday, then today', [msg('a', at(5)), msg('b', at(6))], ['[Yesterday]', 'a', '[Today]', 'b']],
    [
      'a label that comes back in log order (the other phone is behind)',
      [msg('a', at(5)), msg('b', at(6)), msg('c', at(5))],
      ['[Yesterday]', 'a', '[Today]', 'b', '[Yesterday]', 'c'],
    ],
    ['older days with their dates', [msg('a', at(1)), msg('b', at(4))], ['[Mar 1]', 'a', '[Mar 4]', 'b']],
  ])('%s', (_, messages, expected) => {
    // `buildRows` wraps a plain array in a `ChunkedList`, so these small cases take the same path
    // as a real chat.
    expect(fromTop(buildRows(messages, NOW))).toEqual(expected);
  });

  test('oldest first, day rows keyed by their first message, message rows by their id', () => {
    const rows = buildRows([msg('a', at(6)), msg('b', at(6))], NOW);
    expect(rows.map(rowKey)).toEqual(['day-a', 'a', 'b']);
  });

  test('"Today" stays as built until the rows are built again', () => {
    const messages = [msg('a', at(6, 23))];
    const built = buildRows(messages, at(6, 23));
    expect(built[0]).toEqual({ type: 'day', key: 'day-a', label: 'Today' });
    // After midnight the same rows still say "Today"; only a rebuild says "Yesterday".
    expect(buildRows(messages, at(7, 0))[0]).toMatchObject({ label: 'Yesterday' });
    expect(built[0]).toMatchObject({ label: 'Today' });
  });
});

describe('ChatRows', () => {
  // Two days a chunk and a half long, so a day runs across a chunk's end.
  const many = Array.from({ length: 3 * CHUNK_SIZE + 10 }, (_, i) =>
    msg(`m${i}`, at(1 + Math.floor(i / (1.5 * CHUNK_SIZE)), 8) + i * 1000),
  );
  // The reference result: one pass without chunks or kept rows, so a label lost or repeated at a
  // chunk's edge shows up as a difference.
  const plain = (messages: ChatMessage[], now: number): ChatRow[] => {
    const labelOf = dayLabeller(now);
    const rows: ChatRow[] = [];
    let previous = '';
    for (const message of messages) {
      const label = labelOf(message.at);
      if (label !== previous) rows.push({ type: 'day', key: `day-${message.id}`, label });
      previous = label;
      rows.push({ type: 'message', message });
    }
    return rows;
  };

  test('rows over many chunks are the rows of one walk, by index as in the list', () => {
    const rows = ChatRows.of(ChunkedList.from(many), NOW);
    const expected = plain(many, NOW);
    expect(rows.toArray()).toEqual(expected);
    expect(rows.length).toBe(expected.length);
    // One day row precedes the first day's messages, so index CHUNK_SIZE holds message CHUNK_SIZE
    // - 1. By 2 * CHUNK_SIZE + 1 a second day row has come, and the message there is 2 *
    // CHUNK_SIZE - 1. Both sit at the end of a full chunk, where the search over the starts could
    // slip by one.
    for (const i of [0, 1, CHUNK_SIZE, 2 * CHUNK_SIZE + 1, expected.length - 1])
      expect(rows.at(i)).toEqual(expected[i]);
    expect(rows.at(expected.length)).toBeUndefined();
  });

  test('a change rebuilds the rows of its chunk only, until the day changes', () => {
    const builder = ChunkedList.from(many).edit();
    const before = ChatRows.of(builder.freeze(), NOW);
    builder.push(msg('new', at(6, 17)));
    // The edit and the push both fall near the end of the list, far from the chunk that holds the
    // oldest row.
    builder.set(3 * CHUNK_SIZE + 1, { ...many[3 * CHUNK_SIZE + 1], text: 'edited' });
    const messages = builder.freeze();
    const after = ChatRows.of(messages, NOW);
    expect(after.toArray()).toEqual(plain(messages.toArray(), NOW));
    const oldest = (rows: ChatRows) => rows.at(0);
    // `toBe` compares identity: equal rows made anew would fail here, so this proves the first
    // chunk's rows came from `madeRows`.
    expect(oldest(after)).toBe(oldest(before));
    expect(after.at(after.length - 1)).toMatchObject({ type: 'message', message: { id: 'new' } });
    expect(after.indexOf('new')).toBe(after.length - 1);
    // Index 0 is the day row, so the oldest message is at 1.
    expect(after.indexOf(many[0].id)).toBe(1);
    expect(after.indexOf('missing')).toBe(-1);
    // The next day, every label is made again.
    const tomorrow = ChatRows.of(messages, at(7, 9));
    // The messages are the same, but `today` differs from the kept one. An old date may well read
    // the same the next day, so only identity can tell that its row is new.
    expect(oldest(tomorrow)).not.toBe(oldest(after));
    expect(tomorrow.toArray()).toEqual(plain(messages.toArray(), at(7, 9)));
  });
});

describe('actionsFor', () => {
  const media = { path: 's/b', key: 'k', size: 1, mime: 'image/jpeg' };
  // The boolean is `withCopy`. In these cases Edit needs an own message without media, even when
  // the text is empty; Copy text needs some text and a host that can copy; Delete for both needs
  // an own message.
  test.each<[string, Partial<ChatMessage>, boolean, string[]]>([
    ['an own text message', {}, true, ['Reply', 'Edit', 'Copy text', 'Delete for both']],
    ['an own text message where the host cannot copy', {}, false, ['Reply', 'Edit', 'Delete for both']],
    ["the partner's text message", { mine: false }, true, ['Reply', 'Copy text']],
    ["the partner's photo", { mine: false, text: undefined, media, kind: 'photo' }, true, ['Reply']],
    ['an own photo', { text: undefined, media, kind: 'photo' }, true, ['Reply', 'Delete for both']],
    [
      'an own captioned photo',
      { text: 'look', media, kind: 'photo' },
      true,
      ['Reply', 'Copy text', 'Delete for both'],
    ],
    ['an own message with empty text', { text: '' }, true, ['Reply', 'Edit', 'Delete for both']],
  ])('%s', (_, over, withCopy, expected) => {
    expect(actionsFor(msg('m', NOW, over), withCopy)).toEqual(expected);
  });

  test('six reactions in order', () => {
    // Compared as hex code points because the first reaction is two of them: without the `fe0f` it
    // could look much the same in an editor and still be another string.
    expect([...REACTIONS].map((e) => [...e].map((c) => c.codePointAt(0)!.toString(16)).join(' '))).toEqual([
      '2764 fe0f',
      '1f602',
      '1f44d',
      '1f62e',
      '1f622',
      '1f64f',
    ]);
  });
});
