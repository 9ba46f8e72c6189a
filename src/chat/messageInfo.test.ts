/*
 * Checks, mostly by tables of input and expected result, the rules that put a chat message into
 * words, states, icons and sizes. Messages are built from one plain default, with each row
 * overriding just the fields it is about.
 */
import type { ChatMessage } from '@/space/projection';

import { safeFileName } from '@/media/fileName';
import { iconForMime } from '@/media/mimeIcon';

import { deliveryOf, EXPIRED_QUOTE, photoBox, reactionsLabel, summary, timerNotice } from './messageInfo';

const message = (over: Partial<ChatMessage>): ChatMessage => ({
  id: 'm1',
  seq: 1,
  mine: true,
  at: 0,
  deleted: false,
  edited: false,
  reactions: {},
  ...over,
});
const media = { path: 's/b', key: 'k', size: 10, mime: 'image/jpeg' };

describe('summary', () => {
  // Row order follows the precedence: deletion hides the text "hi", a caption beats the word
  // Photo, and an empty text falls through to the kind.
  test.each([
    ['a deleted message', { deleted: true, text: 'hi' }, 'Message deleted'],
    ['text', { text: 'hello' }, 'hello'],
    ['a captioned photo', { text: 'look', kind: 'photo' as const, media }, 'look'],
    ['a photo', { kind: 'photo' as const, media, text: '' }, 'Photo'],
    ['a voice message', { kind: 'voice' as const, media }, 'Voice message'],
    ['a named file', { kind: 'file' as const, media: { ...media, name: 'a.pdf' } }, 'a.pdf'],
    ['a file without a name', { kind: 'file' as const, media }, 'File'],
    ['nothing at all', {}, ''],
  ])('%s', (_, over, text) => expect(summary(message(over))).toBe(text));
});

describe('deliveryOf', () => {
  // A missing seq outranks any read mark, so null with 9 is still pending. A mark equal to seq
  // counts as seen, and 0 reaches nothing.
  test.each([
    [null, 9, 'pending'],
    [undefined, undefined, 'pending'],
    [7, 7, 'seen'],
    [7, 8, 'seen'],
    [7, 6, 'sent'],
    [7, undefined, 'sent'],
    [7, 0, 'sent'],
  ])('seq %p with read mark %p is %p', (seq, mark, state) => expect(deliveryOf(seq, mark)).toBe(state));

  // With the mark fixed at 8, membership matters just for the unnumbered message; 7 and 9 are
  // judged as usual.
  test.each([
    [null, 'undelivered'],
    [7, 'seen'],
    [9, 'sent'],
  ])('no longer a member: seq %p is %p', (seq, state) => expect(deliveryOf(seq, 8, true)).toBe(state));
});

describe('iconForMime', () => {
  // The image prefix wins over zip in the subtype, and letter case is ignored.
  test.each([
    ['image/png', 'image-outline'],
    ['image/zip', 'image-outline'],
    ['IMAGE/JPEG', 'image-outline'],
    ['audio/mp4', 'musical-notes-outline'],
    ['video/mp4', 'film-outline'],
    ['application/pdf', 'document-text-outline'],
    ['application/x-tar', 'archive-outline'],
    ['application/zip', 'archive-outline'],
    ['application/x-7z-compressed', 'archive-outline'],
    ['text/plain', 'document-outline'],
    ['', 'document-outline'],
    ['???', 'document-outline'],
  ])('%p gets %p', (mime, icon) => expect(iconForMime(mime)).toBe(icon));
});

describe('photoBox', () => {
  // The longer side gets 240: 4000 by 3000 has ratio 4/3, so the height is 240 / (4/3) = 180. An
  // unusable side makes the box square, and 50 by 50 is scaled up.
  test.each([
    ['no size', {}, { width: 240, height: 240 }],
    ['a zero height', { width: 100, height: 0 }, { width: 240, height: 240 }],
    ['an odd size', { width: NaN, height: -3 }, { width: 240, height: 240 }],
    ['landscape', { width: 4000, height: 3000 }, { width: 240, height: 180 }],
    ['portrait', { width: 3000, height: 4000 }, { width: 180, height: 240 }],
    ['square', { width: 50, height: 50 }, { width: 240, height: 240 }],
  ])('%s', (_, size, box) => expect(photoBox(size)).toEqual(box));
});

describe('reactionsLabel', () => {
  test.each([
    [{}, ''],
    [{ mine: '👍' }, 'You reacted 👍'],
    [{ theirs: '😂' }, 'Partner reacted 😂'],
    [{ mine: '👍', theirs: '😂' }, 'Partner reacted 😂, You reacted 👍'],
    [{ mine: '❤️', theirs: '❤️' }, 'Partner reacted ❤️, You reacted ❤️'],
  ])('%p reads %p', (reactions, label) => expect(reactionsLabel(reactions)).toBe(label));
});

describe('safeFileName', () => {
  // In the last row four letters, the space and the emoji make six underscores: the emoji counts
  // as one character although it takes two UTF-16 units.
  test.each([
    ['my photo (1).jpg', 'my_photo__1_.jpg'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b:c<d>.txt', 'a_b_c_d_.txt'],
    ['plain-name_1.PDF', 'plain-name_1.PDF'],
    ['фото 😀.png', '______.png'],
  ])('%p becomes %p', (name, safe) => expect(safeFileName(name)).toBe(safe));
});

describe('disappearing messages in the chat', () => {
  test('a reply whose message disappeared quotes "Message expired"', () => {
    // summary knows the quote by identity, so the constant itself must be passed; a copy would
    // give an empty string.
    expect(summary(EXPIRED_QUOTE)).toBe('Message expired');
  });

  test.each([
    [true, 86400, 'You set messages to disappear after 1 day'],
    [false, 300, 'Noor set messages to disappear after 5 minutes'],
    [false, 604800, 'Noor set messages to disappear after 1 week'],
    [true, 0, 'You turned off disappearing messages'],
  ])('the timer line (mine %p, %i s): "%s"', (mine, timer, text) => {
    expect(timerNotice({ mine, timer }, 'Noor')).toBe(text);
  });
});
