/*
 * Feeds short hand-made event logs to `project` and compares the resulting lists of messages,
 * notes, photos, files and activity. A helper turns a side, a time and a payload into a decoded
 * event with a fresh client id, and the array passed in is the log, so its order matters as well
 * as the times and seqs. Row views cut messages and activity down to small tables, with activity
 * expected newest first. The cases on concurrent notes also link puts to each other through client
 * ids and text digests, so there the event objects must be built in sequence before they are
 * arranged into a log.
 */
import type { EventPayload, MediaRef } from './events';
import { noteDigest } from './noteMerge';
import { emptySpaceState, project, type DecodedEvent, type SpaceState } from './projection';

const MIN = 60000;
/**
 * Shared by the whole file and never reset, so no two events have the same client id. Expectations
 * read ids from the event objects instead of spelling them out, which lets cases be added or run
 * alone.
 */
let counter = 0;

/** One opened event; `me` recorded by this phone's user, `them` by the partner. */
function ev(
  who: 'me' | 'them',
  at: number,
  payload: EventPayload | Record<string, unknown>,
  seq: number | null = null,
): DecodedEvent {
  // The wide payload type and the cast below let a case pass malformed or unknown events. Leaving
  // `seq` out gives null, which stands for an event still pending.
  counter += 1;
  return {
    clientId: `c${counter}`,
    seq,
    author: who === 'me' ? null : 'partner',
    mine: who === 'me',
    at,
    payload: payload as EventPayload,
  };
}

/**
 * Each call builds a new but equal object, so expectations can call it again with the same name
 * and compare by content.
 */
const media = (name: string): MediaRef => ({
  path: `s/${name}`,
  key: 'a2V5',
  size: 3,
  mime: 'image/jpeg',
  name,
});

// Compact views of the state, so each case reads as a small table.
const messageRows = (s: SpaceState) =>
  s.messages.map((m) => [
    m.id,
    m.mine ? 'me' : 'them',
    m.text ?? null,
    m.deleted,
    m.edited,
    { ...m.reactions },
  ]);
/**
 * A missing detail becomes null because toEqual tells undefined from null inside an array, and the
 * tables write null.
 */
const activityRows = (s: SpaceState) =>
  s.activity.map((a) => [a.type, a.mine ? 'me' : 'them', a.at, a.detail ?? null]);

test('an empty log gives five empty lists', () => {
  expect(project([])).toEqual(emptySpaceState);
  // Spells the lists out, because the comparison above would still pass if `project` and the
  // constant both changed in the same way.
  expect(emptySpaceState).toEqual({ messages: [], notes: [], photos: [], files: [], activity: [] });
});

describe('messages', () => {
  // Columns are the case name, the log, the message rows in log order and the activity rows newest
  // first. Some rules show only in the feed: a second deletion of "b" adds another entry (times 4
  // and 5), while taking a reaction back or reacting to a missing message adds none. In the media
  // case the edit of "p" does nothing because that photo was sent without a caption, whereas "v"
  // had one and becomes "listen!".
  test.each<[string, DecodedEvent[], unknown[][], unknown[][]]>([
    [
      'the first "msg" of an id wins; a later one writes nothing',
      [
        ev('me', 1, { t: 'msg', id: 'a', text: 'first' }),
        ev('them', 2, { t: 'msg', id: 'a', text: 'second' }),
      ],
      [['a', 'me', 'first', false, false, {}]],
      [['message', 'me', 1, null]],
    ],
    [
      'the author edits and deletes',
      [
        ev('me', 1, { t: 'msg', id: 'a', text: 'helo' }),
        ev('me', 2, { t: 'msg.edit', id: 'a', text: 'hello' }),
        ev('them', 3, { t: 'msg', id: 'b', text: 'hi' }),
        ev('them', 4, { t: 'msg.del', id: 'b' }),
        ev('them', 5, { t: 'msg.del', id: 'b' }),
      ],
      [
        ['a', 'me', 'hello', false, true, {}],
        ['b', 'them', null, true, false, {}],
      ],
      [
        ['message-deleted', 'them', 5, null],
        ['message-deleted', 'them', 4, null],
        ['message', 'them', 3, null],
        ['message-edited', 'me', 2, null],
        ['message', 'me', 1, null],
      ],
    ],
    [
      'the other side can neither edit nor delete',
      [
        ev('me', 1, { t: 'msg', id: 'a', text: 'mine' }),
        ev('them', 2, { t: 'msg.edit', id: 'a', text: 'hacked' }),
        ev('them', 3, { t: 'msg.del', id: 'a' }),
      ],
      [['a', 'me', 'mine', false, false, {}]],
      [['message', 'me', 1, null]],
    ],
    [
      'after a deletion edits and reactions change nothing',
      [
        ev('me', 1, { t: 'msg', id: 'a', text: 'x' }),
        ev('me', 2, { t: 'msg.del', id: 'a' }),
        ev('me', 3, { t: 'msg.edit', id: 'a', text: 'y' }),
        ev('them', 4, { t: 'msg.react', id: 'a', emoji: '👍' }),
      ],
      [['a', 'me', null, true, false, {}]],
      [
        ['message-deleted', 'me', 2, null],
        ['message', 'me', 1, null],
      ],
    ],
    [
      'reactions: one per side, replaced, taken back without an entry',
      [
        ev('me', 1, { t: 'msg', id: 'a', text: 'x' }),
        ev('me', 2, { t: 'msg.react', id: 'a', emoji: '❤️' }),
        ev('them', 3, { t: 'msg.react', id: 'a', emoji: '👍' }),
        ev('them', 4, { t: 'msg.react', id: 'a', emoji: '😂' }),
        ev('me', 5, { t: 'msg.react', id: 'a', emoji: null }),
        ev('them', 6, { t: 'msg.react', id: 'missing', emoji: '👍' }),
      ],
      [['a', 'me', 'x', false, false, { theirs: '😂' }]],
      [
        ['reacted', 'them', 4, '😂'],
        ['reacted', 'them', 3, '👍'],
        ['reacted', 'me', 2, '❤️'],
        ['message', 'me', 1, null],
      ],
    ],
    [
      'a media message edits only its caption',
      [
        ev('me', 1, { t: 'msg', id: 'p', media: media('p.jpg'), kind: 'photo' }),
        ev('me', 2, { t: 'msg.edit', id: 'p', text: 'caption' }),
        ev('me', 3, { t: 'msg', id: 'v', media: media('v.m4a'), kind: 'voice', text: 'listen' }),
        ev('me', 4, { t: 'msg.edit', id: 'v', text: 'listen!' }),
        ev('them', 5, { t: 'msg', id: 'f', media: media('f.pdf'), kind: 'file' }),
      ],
      [
        ['p', 'me', null, false, false, {}],
        ['v', 'me', 'listen!', false, true, {}],
        ['f', 'them', null, false, false, {}],
      ],
      [
        ['file-message', 'them', 5, null],
        ['message-edited', 'me', 4, null],
        ['voice-message', 'me', 3, null],
        ['photo-message', 'me', 1, null],
      ],
    ],
  ])('%s', (_name, events, messages, activity) => {
    // Both tables come from one projection, so a refused event must leave no trace in either: the
    // partner's "hacked" edit changes no text and adds no activity row.
    const state = project(events);
    expect(messageRows(state)).toEqual(messages);
    expect(activityRows(state)).toEqual(activity);
  });

  // The message starts at seq 4. After the deletion it carries the deletion's seq instead: 6 once
  // acknowledged, null while that deletion is pending.
  test.each([
    ['acknowledged', 6],
    ['still pending', null],
  ])('a deletion (%s) drops text and media, keeps the rest, and takes its own seq', (_, delSeq) => {
    const [m] = project([
      ev('me', 1, { t: 'msg', id: 'p', media: media('p.jpg'), kind: 'photo', text: 'c', replyTo: 'x' }, 4),
      ev('them', 2, { t: 'msg.react', id: 'p', emoji: '👍' }, 5),
      ev('me', 3, { t: 'msg.del', id: 'p' }, delSeq),
    ]).messages;
    // toEqual ignores properties that are undefined, so this holds whether text and media are
    // absent or merely undefined. The time stays that of the message, 1, not that of the deletion,
    // 3.
    expect(m).toEqual({
      id: 'p',
      seq: delSeq,
      mine: true,
      at: 1,
      kind: 'photo',
      replyTo: 'x',
      deleted: true,
      edited: false,
      reactions: { theirs: '👍' },
    });
  });

  test('messages keep the log order: a pending one after the acknowledged, then at its seq', () => {
    // Its time, 1, is earlier than the 5 and 6 of the acknowledged messages, so a sort by time
    // would put it first and fail both expectations.
    const pending = (seq: number | null) => ev('me', 1, { t: 'msg', id: 'new', text: 'n' }, seq);
    const acked = [
      ev('them', 5, { t: 'msg', id: 'a', text: 'a' }, 1),
      ev('them', 6, { t: 'msg', id: 'b', text: 'b' }, 3),
    ];
    expect(project([...acked, pending(null)]).messages.map((m) => [m.id, m.seq])).toEqual([
      ['a', 1],
      ['b', 3],
      ['new', null],
    ]);
    // The test itself puts the event between the other two, as a log ordered by seq would. What is
    // checked is that `project` keeps the order it is given.
    expect(project([acked[0], pending(2), acked[1]]).messages.map((m) => [m.id, m.seq])).toEqual([
      ['a', 1],
      ['new', 2],
      ['b', 3],
    ]);
  });
});

describe('notes', () => {
  // The title also determines the body, so one argument changes both. With no base named, each put
  // simply replaces the note's text.
  const put = (who: 'me' | 'them', at: number, title: string, id = 'n') =>
    ev(who, at, { t: 'note.put', id, title, body: `${title} body` });
  const open = (at: number) => ev('them', at, { t: 'open' });

  // The ten minutes run from the latest save, not from the first: saves at 0, 8 and 16 minutes
  // leave one entry at 16, though the ends are 16 minutes apart. The limit is exclusive, so a gap
  // of exactly 10 starts a new entry. An "opened" splits the run even though the saves around it
  // are only 8 minutes apart.
  test.each<[string, DecodedEvent[], unknown[][]]>([
    [
      'edits of one note by one side within 10 minutes condense',
      [put('me', 0, 'T'), put('me', 8 * MIN, 'T'), put('me', 16 * MIN, 'T')],
      [['note-edited', 'me', 16 * MIN, 'T']],
    ],
    [
      'an "opened" in between ends the run',
      [put('me', 0, 'T'), put('me', 8 * MIN, 'T'), open(9 * MIN), put('me', 16 * MIN, 'T')],
      [
        ['note-edited', 'me', 16 * MIN, 'T'],
        ['opened', 'them', 9 * MIN, null],
        ['note-edited', 'me', 8 * MIN, 'T'],
      ],
    ],
    [
      'a rename starts a new entry',
      [put('me', 0, 'T'), put('me', MIN, 'U')],
      [
        ['note-edited', 'me', MIN, 'U'],
        ['note-edited', 'me', 0, 'T'],
      ],
    ],
    [
      'the other side starts a new entry',
      [put('me', 0, 'T'), put('them', MIN, 'T')],
      [
        ['note-edited', 'them', MIN, 'T'],
        ['note-edited', 'me', 0, 'T'],
      ],
    ],
    [
      'exactly 10 minutes apart is a new entry',
      [put('me', 0, 'T'), put('me', 10 * MIN, 'T')],
      [
        ['note-edited', 'me', 10 * MIN, 'T'],
        ['note-edited', 'me', 0, 'T'],
      ],
    ],
    [
      'an empty title reads "Untitled"',
      [put('me', 0, ''), ev('me', 20 * MIN, { t: 'note.del', id: 'n' })],
      [
        ['note-deleted', 'me', 20 * MIN, 'Untitled'],
        ['note-edited', 'me', 0, 'Untitled'],
      ],
    ],
    ['deleting a note that does not exist writes nothing', [ev('me', 0, { t: 'note.del', id: 'nope' })], []],
  ])('%s', (_name, events, activity) => {
    expect(activityRows(project(events))).toEqual(activity);
  });

  test('notes come newest first, a put after a delete brings a note back, either side edits any note', () => {
    const state = project([
      put('me', 1, 'A', 'a'),
      put('them', 2, 'B', 'b'),
      ev('me', 3, { t: 'note.del', id: 'a' }),
      put('them', 4, 'A again', 'a'),
      put('them', 5, 'B by them', 'b'),
      put('me', 5, 'C', 'c'),
    ]);
    // "b" and "c" share the time 5, and "b" comes first because it entered earlier; its later edit
    // did not move it behind "c". "a" counts from its return at 4, and `editedByMe` follows the
    // last put, not whoever created the note.
    expect(state.notes.map((n) => [n.id, n.title, n.updatedAt, n.editedByMe])).toEqual([
      ['b', 'B by them', 5, false],
      ['c', 'C', 5, true],
      ['a', 'A again', 4, false],
    ]);
    expect(state.notes[0].body).toBe('B by them body');
  });
});

describe('notes written over the same version', () => {
  const note = (
    who: 'me' | 'them',
    at: number,
    body: string,
    base?: DecodedEvent,
    seq: number | null = at,
    // The text the editor showed when it started: the base's own unless told.
    seen = base ? (base.payload as { body: string }).body : '',
  ): DecodedEvent => {
    // A put without `base` gets neither `base` nor `baseSum`. The title is the same in every put
    // here, so the digest differs only with the text the editor showed.
    const payload: Record<string, unknown> = { t: 'note.put', id: 'n', title: 'List', body };
    if (base) Object.assign(payload, { base: base.clientId, baseSum: noteDigest('List', seen) });
    return ev(who, at, payload, seq);
  };
  // Returns the whole note, not just its body. Every put made here uses the id "n", so the first
  // note is the only one.
  const bodyOf = (events: DecodedEvent[]) => project(events).notes[0];

  test("each side's line is kept whichever put comes first, and the note names its last version", () => {
    const v0 = note('me', 1, 'List\n');
    const mine = note('me', 2, 'List\nmilk\n', v0);
    const theirs = note('them', 3, 'List\nbread\n', v0);
    // The second order runs against the seqs (3 before 2), so the position in the array decides
    // which put is last. Only the presence of both lines is checked, not which comes first.
    for (const order of [
      [v0, mine, theirs],
      [v0, theirs, mine],
    ]) {
      const n = bodyOf(order);
      expect(n.body).toContain('milk');
      expect(n.body).toContain('bread');
      // The version is the client id of the last put in the log, even though the text now holds
      // both sides' lines.
      expect(n).toMatchObject({ version: order[2].clientId, unmerged: false });
    }
  });

  test('a side offline for an hour: its chain of puts lands after the other’s and keeps both', () => {
    const v0 = note('me', 1, 'Trip\n');
    const log = [v0];
    // The partner, online, saves forty times in the hour.
    let last = v0;
    let theirs = 'Trip\n';
    for (let i = 0; i < 40; i++) {
      theirs += `them ${i}\n`;
      // Each save names the one before it as its base, forming a chain of forty puts with seqs 10
      // to 49.
      last = note('them', 10 + i, theirs, last);
      log.push(last);
    }
    // This phone, offline since v0, saved three times; its puts are pushed when it comes back.
    let mine = v0;
    let text = 'Trip\n';
    for (let i = 0; i < 3; i++) {
      // New lines go in front of "Trip" while the partner's go after it. The two chains therefore
      // never change the same place, which is why `unmerged` can be false at the end.
      text = `me ${i}\n${text}`;
      // The base is this side's own previous put, v0 for the first, so none of the three knows of
      // the partner's saves. The null seq marks them as still pending.
      mine = note('me', 100 + i, text, mine, null);
      log.push(mine);
    }
    const n = bodyOf(log);
    for (let i = 0; i < 3; i++) expect(n.body).toContain(`me ${i}\n`);
    // The newline is part of the match; without it "them 1" would also be found inside "them 10".
    for (let i = 0; i < 40; i++) expect(n.body).toContain(`them ${i}\n`);
    expect(n.unmerged).toBe(false);
  });

  test('puts without a base replace the note, as before; a base the log never held keeps both texts', () => {
    const v0 = note('me', 1, 'old');
    expect(bodyOf([v0, note('them', 2, 'new')]).body).toBe('new');
    // Built with `ev` directly because `note` needs a real event as its base. Client ids here are
    // "c" and a number, so "gone" matches none. With no common text to compare, the stored body
    // and the new one are joined by a blank line.
    const unknown = ev('them', 3, { t: 'note.put', id: 'n', title: 'List', body: 'theirs', base: 'gone' }, 3);
    expect(bodyOf([v0, unknown])).toMatchObject({ body: 'old\n\ntheirs', unmerged: true });
  });

  test('both changing the same words keeps both wordings and says so until the next clean put', () => {
    const v0 = note('me', 1, 'meet at 5');
    const a = note('me', 2, 'meet at 6', v0);
    const b = note('them', 3, 'meet at 7', v0);
    // Both sides replace the one character at position 8 of "meet at 5". The wording already in
    // the note, 6, comes first and the later 7 follows.
    expect(bodyOf([v0, a, b])).toMatchObject({ body: 'meet at 6 / 7', unmerged: true });
    // This phone took the merged note in, and its user settles on one time.
    const fixed = note('me', 4, 'meet at 6', b, 4, 'meet at 6 / 7');
    // `fixed` names b as its base, but its digest is of "meet at 6 / 7", the merged text, not of
    // b's own "meet at 7". The put is thus taken as an edit of the merged note, so dropping "/ 7"
    // is a deliberate change and is not merged back in.
    expect(bodyOf([v0, a, b, fixed])).toMatchObject({ body: 'meet at 6', unmerged: false });
  });
});

describe('gallery and files', () => {
  test('photos and files: either side removes, newest first, names carried into the feed', () => {
    const state = project([
      ev('me', 1, { t: 'photo.add', id: 'p1', media: media('1.jpg') }),
      ev('them', 2, { t: 'photo.add', id: 'p2', media: media('2.jpg'), caption: 'sea' }),
      ev('them', 3, { t: 'photo.del', id: 'p1' }),
      ev('them', 4, { t: 'photo.del', id: 'gone' }),
      ev('me', 5, { t: 'file.add', id: 'f1', media: media('a.pdf') }),
      ev('me', 6, { t: 'file.add', id: 'f2', media: media('b.pdf') }),
      ev('them', 7, { t: 'file.del', id: 'f1' }),
      ev('them', 8, { t: 'file.del', id: 'gone' }),
    ]);
    expect(state.photos).toEqual([{ id: 'p2', media: media('2.jpg'), caption: 'sea', at: 2, mine: false }]);
    expect(state.files).toEqual([{ id: 'f2', media: media('b.pdf'), at: 6, mine: true }]);
    // Deleting the unknown id "gone" adds no entry. A file's deletion still carries its name,
    // though the file has left the list; photo entries carry no detail, not even the caption
    // "sea".
    expect(activityRows(state)).toEqual([
      ['file-deleted', 'them', 7, 'a.pdf'],
      ['file-added', 'me', 6, 'b.pdf'],
      ['file-added', 'me', 5, 'a.pdf'],
      ['photo-deleted', 'them', 3, null],
      ['photo-added', 'them', 2, null],
      ['photo-added', 'me', 1, null],
    ]);
  });

  test('equal times keep the order ids entered the table; a re-added item enters anew', () => {
    const add = (id: string, at: number) => ev('me', at, { t: 'photo.add', id, media: media(id) });
    const state = project([
      add('a', 1),
      add('b', 1),
      add('c', 1),
      ev('me', 2, { t: 'photo.del', id: 'a' }),
      add('a', 1),
      add('b', 1),
    ]);
    // All times are 1, so only the order of entry counts. Adding "b" again while it is present
    // leaves it in place, but "a" was deleted and so returns behind "c".
    expect(state.photos.map((p) => p.id)).toEqual(['b', 'c', 'a']);
  });
});

// Missing fields are not treated alike. A photo without media or a file whose path is a number is
// dropped, while a note put with only an id is accepted with an empty title and body.
test('events of unknown kinds or missing the fields they need are skipped; the rest is projected', () => {
  const state = project([
    ev('them', 1, { t: 'poll.add', id: 'x' }),
    ev('them', 2, { t: 'msg', text: 'no id' }),
    ev('them', 3, { t: 'photo.add', id: 'p' }),
    ev('them', 4, { t: 'file.add', id: 'f', media: { path: 7 } }),
    ev('them', 5, { t: 'msg.edit', id: 'a' }),
    ev('them', 6, { t: 'note.put', id: 'n' }),
    ev('them', 7, { t: 'msg', id: 'a', text: 'still here' }),
    ev('them', 8, { t: 'msg.react', id: 'a', emoji: 5 }),
    ev('me', 9, { t: 'open' }),
  ]);
  // The edit at 5 has no text and precedes its message, and the reaction at 8 has a number as its
  // emoji; neither leaves a mark on "a".
  expect(messageRows(state)).toEqual([['a', 'them', 'still here', false, false, {}]]);
  expect(state.photos).toEqual([]);
  expect(state.files).toEqual([]);
  expect(state.notes.map((n) => [n.title, n.body])).toEqual([['', '']]);
  // Skipped events add no activity either: of nine events only three give an entry.
  expect(activityRows(state)).toEqual([
    ['opened', 'me', 9, null],
    ['message', 'them', 7, null],
    ['note-edited', 'them', 6, 'Untitled'],
  ]);
});
