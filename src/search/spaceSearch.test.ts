/*
 * Checks the search, its text folding and the context shown around a match, on states built by
 * applying events to a SpaceFold. The table of queries shares one small space made at load, and
 * its expected ids are in result order, newest first. Tests of block reuse, the hit limit and the
 * pause build chats sized from CHUNK_SIZE and HIT_LIMIT, so they still cross those bounds if the
 * constants change.
 */
import { CHUNK_SIZE } from '@/lib/chunkedList';
import type { EventPayload, MediaRef } from '@/space/events';
import { SpaceFold, type DecodedEvent } from '@/space/projection';

import { contextOf } from './context';
import { foldText } from './fold';
import { HIT_LIMIT, queryWords, SpaceSearch } from './spaceSearch';

/**
 * Without a name the key is left out altogether, so such an item can be found only by its text or
 * caption.
 */
const media = (name?: string): MediaRef => ({
  path: 's/x',
  key: 'k',
  size: 10,
  mime: 'application/pdf',
  ...(name ? { name } : {}),
});

/**
 * Passing the same fold again continues its log, which is how a test gets a before and an after
 * state of one chat.
 */
function stateOf(payloads: EventPayload[], fold = new SpaceFold()) {
  // One author throughout: only a message's author may edit or delete it.
  payloads.forEach((payload) => {
    // The count sets both order and time: at a count of 12 the event gets seq 13 and a time 12
    // minutes after the base, so a later payload is a newer one.
    const e: DecodedEvent = {
      clientId: `c${fold.count}`,
      seq: fold.count + 1,
      author: 'me',
      mine: true,
      at: 1_700_000_000_000 + fold.count * 60_000,
      payload,
    };
    fold.apply(e);
  });
  return fold.state();
}

const ids = async (search: SpaceSearch, state: ReturnType<typeof stateOf>, query: string) =>
  (await search.search(state, query)).hits.map((h) => `${h.kind}:${h.id}`);

/**
 * Order matters here: harbour occurs in the chat caption, the gallery caption and the note, added
 * in that order, so the results list them in reverse.
 */
const space = stateOf([
  { t: 'msg', id: 'cafe', text: 'Meet me at the Café on Rue de l’Église' },
  { t: 'msg', id: 'ru', text: 'Адрес: УЛИЦА Пушкина, дом 10' },
  { t: 'msg', id: 'ja', text: '住所は東京都渋谷区です' },
  { t: 'msg', id: 'el', text: 'ΟΔΟΣ Δημητρίου' },
  { t: 'msg', id: 'wide', text: 'ＦＵＬＬ width and the ﬁne print' },
  { t: 'msg', id: 'regex', text: 'is it (a+b)*c? [yes] $5 \\d' },
  { t: 'msg', id: 'caption', kind: 'photo', media: media(), text: 'sunset over the harbour' },
  { t: 'msg', id: 'doc', kind: 'file', media: media('Lease agreement.pdf') },
  { t: 'photo.add', id: 'gallery', media: media(), caption: 'harbour at night' },
  { t: 'file.add', id: 'tabfile', media: media('Tax return 2026.pdf') },
  { t: 'note.put', id: 'note', title: 'Address', body: 'Flat 3, 12 Harbour Road' },
  { t: 'msg', id: 'gone', text: 'delete this lease' },
  { t: 'msg.del', id: 'gone' },
]);

test.each<[string, string, string[]]>([
  ['case and accents, either way round', 'CAFE eglise', ['message:cafe']],
  ['an accented query finds the plain text', 'fíne', ['message:wide']],
  ['Cyrillic, any case', 'улица', ['message:ru']],
  ['Japanese, inside a word', '渋谷', ['message:ja']],
  ['Greek final sigma and capitals', 'οδος', ['message:el']],
  ['full-width letters', 'full', ['message:wide']],
  ['regular-expression characters are plain text', '(a+b)*c? [yes] $5 \\d', ['message:regex']],
  [
    'a caption of a chat photo and a gallery caption, newest first',
    'harbour',
    ['note:note', 'photo:gallery', 'message:caption'],
  ],
  ['file names, of chat files and tab files', '.pdf', ['file:tabfile', 'message:doc']],
  ['a note by its title', 'address', ['note:note']],
  ['every word must be there, in any order', 'road flat', ['note:note']],
  ['a deleted message is never found', 'delete this', []],
  ['no hit', 'umbrella', []],
])('%s', async (_, query, expected) => {
  // A new search for each row keeps blocks folded by one case out of the next.
  expect(await ids(new SpaceSearch(), space, query)).toEqual(expected);
});

test.each(['', '   ', '\n\t', '\u0000'])(
  'a blank query %j finds nothing and fails nothing',
  async (query) => {
    // The NUL character is also what joins the items of a block. queryWords splits on it, so that
    // query has no words and returns before any block is read.
    await expect(new SpaceSearch().search(space, query)).resolves.toEqual({ words: [], hits: [], total: 0 });
  },
);

test('a 10,000-character query answers at once, reading its first 200 characters', async () => {
  const search = new SpaceSearch();
  // Eight characters times 1250 makes 10,000. The first 200 hold 25 copies, which queryWords
  // reduces to a single word.
  const long = 'harbour '.repeat(1250);
  const started = Date.now();
  const result = await search.search(space, long);
  expect(Date.now() - started).toBeLessThan(1000);
  expect(result.words).toEqual(['harbour']);
  expect(result.total).toBe(3);
});

test('folded texts follow the log: an edit, a new message and a deletion are found as they are now', async () => {
  const fold = new SpaceFold();
  const filler: EventPayload[] = Array.from({ length: CHUNK_SIZE * 2 }, (_, i) => ({
    t: 'msg',
    id: `m${i}`,
    text: `message ${i}`,
  }));
  const search = new SpaceSearch();
  const before = stateOf(filler, fold);
  // This search folds and keeps the blocks of the old state. If the next one reused them for the
  // changed chunks, it would miss both umbrellas.
  expect(await ids(search, before, 'umbrella')).toEqual([]);
  // The edit lands in the oldest chunk, the new message in the newest: each is folded again.
  const after = stateOf(
    [
      { t: 'msg.edit', id: 'm3', text: 'bring the umbrella' },
      { t: 'msg', id: 'new', text: 'UMBRELLA found' },
      { t: 'msg.del', id: 'm5' },
    ],
    fold,
  );
  expect(await ids(search, after, 'umbrella')).toEqual(['message:new', 'message:m3']);
  // m3 no longer says "message" and m5 is gone.
  expect((await search.search(after, 'message')).total).toBe(CHUNK_SIZE * 2 - 2);
});

test(`a query that most items hold gives the newest ${HIT_LIMIT} and counts them all`, async () => {
  const state = stateOf(
    Array.from({ length: HIT_LIMIT * 3 }, (_, i) => ({ t: 'msg', id: `m${i}`, text: `tea at ${i}` })),
  );
  const result = await new SpaceSearch().search(state, 'tea');
  expect(result.total).toBe(HIT_LIMIT * 3);
  // With a limit of 200 there are 600 messages, and the ones kept run from m599 down to m400.
  expect(result.hits.map((h) => h.id)).toEqual(
    Array.from({ length: HIT_LIMIT }, (_, i) => `m${HIT_LIMIT * 3 - 1 - i}`),
  );
});

test('the pause runs between blocks, and a pause that throws stops the search', async () => {
  const state = stateOf(
    Array.from({ length: CHUNK_SIZE * 3 }, (_, i) => ({ t: 'msg', id: `m${i}`, text: `x ${i}` })),
  );
  let pauses = 0;
  await new SpaceSearch().search(state, 'x', () => {
    pauses += 1;
  });
  // Each block scanned pauses once, and three chunks' worth of messages fill at least three. The
  // empty notes, photos and files return before their pause.
  expect(pauses).toBeGreaterThanOrEqual(3);
  const stop = new Error('stop');
  // Throwing from the pause is how a caller abandons a search; nothing in it catches the error, so
  // the very same object comes out.
  await expect(
    new SpaceSearch().search(state, 'x', () => {
      throw stop;
    }),
  ).rejects.toBe(stop);
});

test.each<[string, string, string[], { before: string; match: string; after: string }]>([
  [
    'the match as written, accents kept',
    'We met at the Café Noir',
    ['cafe'],
    { before: 'We met at the ', match: 'Café', after: ' Noir' },
  ],
  [
    'decomposed accents stay with their letter',
    'Cafe\u0301 Noir',
    ['cafe'],
    { before: '', match: 'Cafe\u0301', after: ' Noir' },
  ],
  [
    'lines joined into one',
    'first\nsecond   line',
    ['second'],
    { before: 'first ', match: 'second', after: ' line' },
  ],
  ['no match in the text: its start', 'body text', ['title'], { before: 'body text', match: '', after: '' }],
])('context: %s', (_, text, words, expected) => {
  expect(contextOf(text, words)).toEqual(expected);
});

test('a long text is cut around the match, never inside an emoji', () => {
  // The emoji take 80 UTF-16 units and a space follows, so needle starts at 81. Going back 40
  // lands on 41, the second half of an emoji, and the cut moves on to 42.
  const text = `${'😀'.repeat(40)} needle ${'word '.repeat(40)}`;
  const { before, match, after } = contextOf(text, ['needle']);
  expect(match).toBe('needle');
  expect(before.startsWith('…')).toBe(true);
  // A cut through the pair would give the lone half 0xde00 here.
  expect(before.slice(1).codePointAt(0)).toBe(0x1f600);
  expect(after.endsWith('…')).toBe(true);
});

// Ligature letters such as Æ only change case, İ loses its dot and Hebrew its points, while the
// Hindi vowel sign stays because it is part of the word.
test.each([
  ['Ærø', 'ærø'],
  ['İstanbul', 'istanbul'],
  ['ＡＢＣ', 'abc'],
  ['שָׁלוֹם', 'שלום'],
  ['मकान', 'मकान'],
])('fold %j gives %j', (text, folded) => {
  expect(foldText(text)).toBe(folded);
  // The padding must not turn into empty words.
  expect(queryWords(`  ${text} `)).toEqual([folded]);
});
