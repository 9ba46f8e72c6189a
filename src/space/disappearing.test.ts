/*
 * Checks the timer rules as plain calculations, with no phone, server or database: which values
 * count, when content expires, what is forgotten at a moment, and how timers show in a projected
 * log. Events are built already opened, and the moment is passed in as a number, so expiries are
 * exact to the millisecond. Only the server clock test reads real time, and it leaves its offset
 * near zero again.
 */
import { forgetting, isTimerValue, timerLabel, ttlActingOn, ttlOf, withoutExpired } from './disappearing';
import type { EventPayload, MediaRef } from './events';
import { project, unreadAbove, type DecodedEvent } from './projection';
import { noteServerTime, serverNow } from './serverClock';

const S = 1000;
const photo: MediaRef = { path: 's/p', key: 'a2V5', size: 3, mime: 'image/jpeg' };
let n = 0;
/**
 * Defaults are evaluated before the body, so a call without seq advances n twice: the first gives
 * seq 1 and client id c2. Passing null keeps the event pending, since only undefined triggers the
 * default.
 */
const ev = (
  payload: Record<string, unknown>,
  at = 0,
  seq: number | null = ++n,
  mine = true,
): DecodedEvent => ({
  clientId: `c${++n}`,
  seq,
  author: mine ? null : 'partner',
  mine,
  at,
  payload: payload as EventPayload,
});

// The largest unit that divides the seconds evenly is chosen: 86400 is a whole day, while 300
// falls through to minutes and gives 5.
test.each([
  [0, 'Off'],
  [1, '1 second'],
  [300, '5 minutes'],
  [3600, '1 hour'],
  [86400, '1 day'],
  [604800, '1 week'],
])('timerLabel(%i) is "%s"', (seconds, label) => {
  expect(timerLabel(seconds)).toBe(label);
});

// Membership, not range or divisibility, decides: two weeks (1209600) is refused, and the text
// '300' fails because nothing is converted.
test.each([
  [0, true],
  [1, true],
  [300, true],
  [604800, true],
  [2, false],
  [-300, false],
  [1209600, false],
  ['300', false],
  [null, false],
  [300.5, false],
])('isTimerValue(%p) is %p', (value, valid) => {
  expect(isTimerValue(value)).toBe(valid);
});

// Items need a nonzero timer value, so 7 is refused, while acting events take any whole number
// from 1 to 604800, because what is left of a life can be 42.
test.each<[string, Record<string, unknown>, number | null]>([
  ['a message with a timer', { t: 'msg', id: 'a', text: 'x', ttl: 300 }, 300],
  ['a message with timer 0 (off)', { t: 'msg', id: 'a', ttl: 0 }, null],
  ['a message with an unknown timer', { t: 'msg', id: 'a', ttl: 7 }, null],
  ['a gallery photo', { t: 'photo.add', id: 'a', media: photo, ttl: 3600 }, 3600],
  ['a note never disappears', { t: 'note.put', id: 'a', title: '', body: 'b', ttl: 300 }, null],
  ['an open never disappears', { t: 'open', ttl: 300 }, null],
  ['a reaction with what was left', { t: 'msg.react', id: 'a', emoji: '👍', ttl: 42 }, 42],
  ['a reaction with a fraction', { t: 'msg.react', id: 'a', emoji: '👍', ttl: 4.2 }, null],
  ['an edit beyond a week', { t: 'msg.edit', id: 'a', text: 'x', ttl: 604801 }, null],
])('ttlOf: %s', (_, payload, ttl) => {
  expect(ttlOf(payload as EventPayload)).toBe(ttl);
});

test('what is forgotten: the expired items, what acts on them and their blobs; nothing pending, nothing else', () => {
  const gone = ev({ t: 'msg', id: 'm', media: photo, kind: 'photo', ttl: 1 }, 0);
  const reaction = ev({ t: 'msg.react', id: 'm', emoji: '👍' }, 0, 9, false);
  const edit = ev({ t: 'msg.edit', id: 'm', text: 'new' }, 0);
  const reply = ev({ t: 'msg', id: 'r', text: 'answer', replyTo: 'm' }, 0);
  const later = ev({ t: 'msg', id: 'l', text: 'later', ttl: 300 }, 0);
  // Its time plus ttl is long past, but a null seq means its clock has not started.
  const pending = ev({ t: 'msg', id: 'p', text: 'not yet stored', ttl: 1 }, -10 * S, null);
  // Shares the id m with the expired message, yet stays: a note neither makes a disappearing item
  // nor acts on one.
  const note = ev({ t: 'note.put', id: 'm', title: 't', body: 'b' }, 0);
  const file = ev({ t: 'file.add', id: 'f', media: photo, ttl: 1 }, 0);
  const fileDel = ev({ t: 'file.del', id: 'f' }, 0);
  // The moment equals 0 + 1 * 1000, and an expiry equal to now is already due. The reaction, edit
  // and file deletion carry no ttl and go only through their item's id.
  const result = forgetting([gone, reaction, edit, reply, later, pending, note, file, fileDel], 1 * S);
  expect([...result.clientIds].sort()).toEqual(
    [gone, reaction, edit, file, fileDel].map((e) => e.clientId).sort(),
  );
  // One reference for the message and one for the file; the list is not deduplicated.
  expect(result.media).toEqual([photo, photo]);
  expect(result.next).toBe(300 * S);
  // A second before, nothing is due yet, and the next expiry is the first one.
  expect(forgetting([gone, later], 1 * S - 1)).toEqual({ clientIds: new Set(), media: [], next: 1 * S });
});

// In the first case 300 - 100.5 leaves 199.5 seconds, rounded up to 200; in the second, 310 would
// be left and is capped at 300.
test.each([
  ['what is left, rounded up', { at: 0, seq: 1, ttl: 300 }, 100.5 * S, 200],
  ['never more than the message’s own timer', { at: 10 * S, seq: 1, ttl: 300 }, 0, 300],
  ['at least a second, when the clock says it is due already', { at: 0, seq: 1, ttl: 300 }, 400 * S, 1],
  ['the whole timer for a message the server has not stored yet', { at: 0, seq: null, ttl: 60 }, 50 * S, 60],
])('ttlActingOn: %s', (_, target, now, ttl) => {
  expect(ttlActingOn(target, now)).toBe(ttl);
});

describe('the timer in the projection', () => {
  test('the newest timer event by log order wins, unknown values are ignored, and each change is a chat line and a feed entry', () => {
    const events = [
      ev({ t: 'timer', seconds: 86400 }, 5 * S, 1, true),
      ev({ t: 'timer', seconds: 300 }, 1 * S, 2, false),
      ev({ t: 'timer', seconds: 42 }, 9 * S, 3, true),
      ev({ t: 'timer', seconds: '300' }, 9 * S, 4, true),
    ];
    const state = project(events);
    // Log order, not time: the partner's later event wins although its clock was behind.
    expect(state.timer).toEqual({ seconds: 300, mine: false, at: 1 * S });
    expect(state.messages.map((m) => [m.mine, m.timer])).toEqual([
      [true, 86400],
      [false, 300],
    ]);
    // The feed runs newest first by log order, the reverse of the chat lines above.
    expect(state.activity.map((a) => [a.type, a.mine, a.detail])).toEqual([
      ['timer-set', false, '5 minutes'],
      ['timer-set', true, '1 day'],
    ]);
    // Zero is an accepted value, so turning the timer off replaces the 300 instead of being
    // ignored like 42.
    expect(project([...events, ev({ t: 'timer', seconds: 0 }, 0, 5)]).timer?.seconds).toBe(0);
  });

  test('a message keeps the timer it was sent with; a timer line is never an unread message', () => {
    const state = project([
      ev({ t: 'timer', seconds: 300 }, 0, 1, false),
      ev({ t: 'msg', id: 'a', text: 'x', ttl: 300 }, 0, 2, false),
      ev({ t: 'timer', seconds: 0 }, 0, 3, false),
      ev({ t: 'msg', id: 'b', text: 'y' }, 0, 4, false),
    ]);
    expect(state.messages.map((m) => [m.id.length > 1 ? 'line' : m.id, m.ttl ?? null])).toEqual([
      ['line', null],
      ['a', 300],
      ['line', null],
      ['b', null],
    ]);
    // All four lines are the partner's and above seq 0, but only a and b count.
    expect(unreadAbove(state.messages, 0)).toBe(2);
  });
});

test('a phone whose clock is wrong goes by the server’s, once the server stamped one of its pushes', () => {
  const before = serverNow() - Date.now();
  expect(Math.abs(before)).toBeLessThan(1000);
  // This phone is an hour slow: the server stamped an event an hour ahead of the phone's clock.
  noteServerTime(Date.now() + 3_600_000, Date.now());
  expect(serverNow() - Date.now()).toBeGreaterThan(3_590_000);
  noteServerTime(Date.now(), Date.now());
  expect(Math.abs(serverNow() - Date.now())).toBeLessThan(1000);
});

test('a preview made before the open forgot anything leaves out what is due', () => {
  const state = project([
    ev({ t: 'msg', id: 'a', text: 'due', ttl: 1 }, 0, 1),
    ev({ t: 'msg', id: 'b', text: 'stays' }, 0, 2),
    ev({ t: 'msg', id: 'c', text: 'not yet', ttl: 300 }, 0, 3),
  ]);
  expect(withoutExpired(state, 2 * S).messages.map((m) => m.id)).toEqual(['b', 'c']);
  // Message a is due at 1000, so at 0 nothing is dropped and the same state object comes back, not
  // a copy.
  expect(withoutExpired(state, 0)).toBe(state);
});
