/*
 * Drives Presence against a faked server channel and a faked clock. The spy on api.presence keeps
 * the callbacks Presence passes in, so a test plays the partner by calling them, and it records
 * what Presence sends back through the link. Each test starts a fresh Presence, fires signals,
 * moves time and compares the published state or the recorded calls. The records are shared by the
 * whole file and reset before each test, so a test must start its Presence before it uses the
 * watcher.
 */
import { api, type PresenceWatcher } from '@/backend';
import { sha256Hex } from '@/vault/crypto';
import { toBase64 } from '@/vault/encoding';
import type { Keyring } from '@/vault/vault';

import { Presence, presenceTopic } from './presence';

const key = (fill: number) => new Uint8Array(32).fill(fill);
const keyring: Keyring = { epoch: 0, keys: { 0: key(1) } };

/**
 * Belongs to the latest start: a restart overwrites it, so a test that needs the earlier one must
 * keep its own reference.
 */
let watcher: PresenceWatcher;
/**
 * Each entry is the milliseconds since the test's clock began and the typing flag sent.
 */
let sent: [number, boolean][];
let topics: string[];
let stops: number;

beforeEach(() => {
  // The clock must not begin at 0: Presence reads a last-sent time of 0 as "nothing sent yet", so
  // a first signal at time 0 would not hold back the next one.
  jest.useFakeTimers({ now: 1_000_000 });
  sent = [];
  topics = [];
  stops = 0;
  // Presence looks up api at each start, so the spy has to be in place before start is called.
  jest.spyOn(api, 'presence').mockImplementation((topic, _me, w) => {
    topics.push(topic);
    watcher = w;
    return { typing: (on) => sent.push([Date.now() - 1_000_000, on]), stop: () => (stops += 1) };
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function started() {
  const p = new Presence('space-1', keyring, 'me');
  const seen: { online: boolean; typing: boolean }[] = [];
  p.subscribe(() => seen.push(p.getState()));
  p.start();
  return { p, seen };
}
/**
 * Moves what Date.now returns without running any pending timer; advanceTimersByTime moves the
 * clock and fires what falls due.
 */
const at = (ms: number) => jest.setSystemTime(1_000_000 + ms);

describe('presenceTopic', () => {
  test('is "p:" and 40 hex digits of the hash over the space id and the current key', () => {
    const expected = `p:${sha256Hex(`presence:space-1:${toBase64(key(1))}`).slice(0, 40)}`;
    expect(presenceTopic('space-1', keyring)).toBe(expected);
    expect(expected).toMatch(/^p:[0-9a-f]{40}$/);
  });

  test('moves to the newest epoch, so a removed partner holding only the old keys never meets it', () => {
    const advanced: Keyring = { epoch: 1, keys: { 0: key(1), 1: key(2) } };
    const removedPartnerTopic = presenceTopic('space-1', keyring);
    expect(presenceTopic('space-1', advanced)).not.toBe(removedPartnerTopic);
    // Both current members hold the same keyring, whatever order its keys were stored in.
    expect(presenceTopic('space-1', { epoch: 1, keys: { 1: key(2), 0: key(1) } })).toBe(
      presenceTopic('space-1', advanced),
    );
    expect(presenceTopic('space-2', advanced)).not.toBe(presenceTopic('space-1', advanced));
  });
});

test('own typing-on goes out at most every 3 s; typing-off always, and lets the next on through', () => {
  const { p } = started();
  // 0 goes out; 1000 and 2500 are under 3000 ms after it and are dropped without moving the mark;
  // 3100 passes.
  for (const ms of [0, 1000, 2500, 3100]) {
    at(ms);
    p.typing(true);
  }
  at(3200);
  p.typing(false);
  // Only 200 ms after the last typing-on, yet it goes out because typing-off reset the mark to 0.
  at(3300);
  p.typing(true);
  expect(sent).toEqual([
    [0, true],
    [3100, true],
    [3200, false],
    [3300, true],
  ]);
});

test('the partner shows typing for 6 s after the last signal; typing-off and going offline end it', () => {
  const { p } = started();
  watcher.onOnline(true);
  watcher.onTyping(true);
  jest.advanceTimersByTime(5999);
  expect(p.getState()).toEqual({ online: true, typing: true });
  jest.advanceTimersByTime(1);
  expect(p.getState()).toEqual({ online: true, typing: false });

  watcher.onTyping(true);
  // The second signal replaces the first timer, so typing lasts until 4000 + 6000 = 10000 ms, not
  // 6000.
  jest.advanceTimersByTime(4000);
  watcher.onTyping(true);
  jest.advanceTimersByTime(5999);
  expect(p.getState().typing).toBe(true);
  jest.advanceTimersByTime(1);
  expect(p.getState().typing).toBe(false);

  watcher.onTyping(true);
  watcher.onTyping(false);
  expect(p.getState().typing).toBe(false);

  watcher.onTyping(true);
  watcher.onOnline(false);
  expect(p.getState()).toEqual({ online: false, typing: false });
  // The cancelled timer publishes nothing later.
  const before = p.getState();
  jest.advanceTimersByTime(10000);
  // Each publish builds a new object, so the same reference proves that nothing was published.
  expect(p.getState()).toBe(before);
});

test('every change replaces the state whole; stop leaves the topic and a restart joins again', () => {
  const { p, seen } = started();
  const first = p.getState();
  watcher.onOnline(true);
  expect(p.getState()).not.toBe(first);
  expect(p.getState()).toBe(p.getState());
  expect(seen).toEqual([{ online: true, typing: false }]);

  const old = watcher;
  p.stop();
  expect(stops).toBe(1);
  expect(p.getState()).toEqual({ online: false, typing: false });
  // A late call from the left topic changes nothing.
  old.onOnline(true);
  expect(p.getState().online).toBe(false);

  p.start();
  expect(topics).toHaveLength(2);
  expect(topics[1]).toBe(topics[0]);
  watcher.onOnline(true);
  expect(p.getState().online).toBe(true);
});

test('a typing expiry that fires late (the app was paused meanwhile) still ends the typing', () => {
  const { p } = started();
  watcher.onOnline(true);
  watcher.onTyping(true);
  // Paused under a system screen for two minutes: the clock moves, no timer runs.
  at(120_000);
  expect(p.getState().typing).toBe(true);
  // At the resume the overdue timer fires.
  jest.advanceTimersByTime(6000);
  expect(p.getState()).toEqual({ online: true, typing: false });
  // A new typing-on afterwards gets its full six seconds again.
  watcher.onTyping(true);
  jest.advanceTimersByTime(5999);
  expect(p.getState().typing).toBe(true);
  jest.advanceTimersByTime(1);
  expect(p.getState().typing).toBe(false);
});

test("the partner's message ends their typing at once, without waiting for a typing-off that may be lost", () => {
  const { p } = started();
  watcher.onOnline(true);
  watcher.onTyping(true);
  at(500);
  p.partnerSent();
  expect(p.getState()).toEqual({ online: true, typing: false });
  // Their next message shows as typing again, for the usual 6 s.
  watcher.onTyping(true);
  expect(p.getState().typing).toBe(true);
  jest.advanceTimersByTime(5999);
  expect(p.getState().typing).toBe(true);
  jest.advanceTimersByTime(1);
  expect(p.getState().typing).toBe(false);
});
