/*
 * Checks the texts the notes list shows for a note and the rules on when a note is blank or too
 * long to save. The text functions run against small tables of input and expected words. The size
 * rule is checked against the real thing: a payload is sealed with encodePayload and its length
 * compared with what sealedNoteLength works out without sealing.
 */
import { formatWhen } from '@/lib/format';
import { encodePayload, MAX_EVENT_BODY_CHARS } from '@/space/events';

import { isBlankNote, noteFits, noteFooter, notePreview, noteTitle, sealedNoteLength } from './noteText';

test.each([
  ['', 'Untitled'],
  ['   ', 'Untitled'],
  ['Plans', 'Plans'],
  [' Plans ', ' Plans '],
])('the row title of %p is %p', (title, shown) => expect(noteTitle(title)).toBe(shown));

// Empty lines are dropped before the three-line limit is applied, so "a\nb\nc\n\n" gets no
// ellipsis. A line of spaces is not empty and stays in the preview.
test.each([
  ['', 'Empty note'],
  ['\n\n', 'Empty note'],
  ['one', 'one'],
  ['first\n\nlast', 'first, last'],
  ['a\nb\nc\nd\ne', 'a, b, c\u2026'],
  ['a\nb\nc', 'a, b, c'],
  ['a\nb\nc\n\n', 'a, b, c'],
  ['  \nsecond', '  , second'],
  ['\n\nlate start', 'late start'],
])('the preview of %p is %p', (body, preview) => expect(notePreview(body)).toBe(preview));

test.each([
  [{ title: '', body: '' }, true],
  [{ title: '   ', body: '' }, true],
  [{ title: '', body: ' \n\t ' }, true],
  [{ title: '', body: 'x' }, false],
  [{ title: 'x', body: '' }, false],
])('blank %p: %p', (note, blank) => expect(isBlankNote(note)).toBe(blank));

test('the footer says when and who', () => {
  const now = new Date(2024, 2, 6, 18, 0).getTime();
  const at = new Date(2024, 2, 6, 9, 5).getTime();
  expect(noteFooter({ updatedAt: at, editedByMe: true }, 'Noor', now)).toBe(`${formatWhen(at, now)} · You`);
  expect(noteFooter({ updatedAt: at - 86400000, editedByMe: false }, 'Noor', now)).toBe('Yesterday · Noor');
});

describe('the sealed length of a note', () => {
  const key = new Uint8Array(32).fill(7);
  const keyring = { epoch: 12, keys: { 12: key } };
  const id = '0b7e2c4e-8a52-4d41-9d4c-3a1f0c0f5e11';
  // The texts take utf8Length through its one, two, three and four byte branches and through
  // JSON's escapes. A two-digit epoch checks that its digits are counted too.
  test.each([
    ['plain text', 'Plans', 'Sunday\nMonday'],
    ['quotes, backslashes and control characters', 'a "b" \\ c', 'tab\tbell\u0007'],
    ['accents, CJK and emoji', 'Café', '日本語 🎉👩‍❤️‍👨'],
    ['a lone surrogate', '\ud83d', 'x\udc00y'],
    ['empty', '', ''],
  ])('%s: exactly the length of the body that is stored', (_, title, body) => {
    const sealed = encodePayload(keyring, 'space', 'client', { t: 'note.put', id, title, body });
    expect(sealedNoteLength({ id, title, body }, 12)).toBe(sealed.length);
  });

  test('a note fits up to the longest body the server takes, and not a character more', () => {
    const fill = (n: number) => ({ id, title: '', body: 'x'.repeat(n) });
    // Steps of 1000 and then of 1 end on the largest n that still fits. Three more bytes always
    // add a whole Base64 group of four characters.
    let n = 0;
    while (noteFits(fill(n + 1000), 1)) n += 1000;
    while (noteFits(fill(n + 1), 1)) n += 1;
    expect(sealedNoteLength(fill(n), 1)).toBeLessThanOrEqual(MAX_EVENT_BODY_CHARS);
    expect(sealedNoteLength(fill(n + 3), 1)).toBeGreaterThan(MAX_EVENT_BODY_CHARS);
    expect(n).toBeGreaterThan(190000);
  });

  test('a note short enough to skip the measuring fits even when every character is written long', () => {
    const worst = { id, title: '', body: '\u0001'.repeat(30000 - id.length) };
    expect(noteFits(worst, 123456)).toBe(true);
    expect(sealedNoteLength(worst, 123456)).toBeLessThanOrEqual(MAX_EVENT_BODY_CHARS);
    // With 20,000 more characters the note is past the shortcut and is measured: 299,784 bytes of
    // body alone, about 400,000 characters.
    expect(noteFits({ ...worst, body: worst.body + '\u0001'.repeat(20000) }, 0)).toBe(false);
  });
});
