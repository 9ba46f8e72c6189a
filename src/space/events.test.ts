/*
 * Checks that event bodies survive sealing and opening, and that a body which does not belong or
 * is damaged gives null instead of an error. Payloads are sealed with `encodePayload` for one
 * space and client id, wrapped into an event, and opened again with `decodePayload`. The number
 * before the dot in a body is the key epoch, which the rotation and malformed-body cases build on.
 */
import { newKey, seal } from '@/vault/crypto';
import type { Keyring } from '@/vault/vault';

import { decodePayload, encodePayload, QUIET, type EventPayload, type SpaceEvent } from './events';

const SPACE = '5b8c7f6e-2a1d-4e3f-9a8b-7c6d5e4f3a2b';
const OTHER_SPACE = '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9';
const CLIENT = '11111111-2222-4333-8444-555555555555';
const OTHER_CLIENT = '66666666-7777-4888-9999-aaaaaaaaaaaa';

/**
 * The default key is made anew on each call, so two plain `keyring()` results share epoch 0 but
 * not the key.
 */
const keyring = (epoch = 0, keys: Record<number, Uint8Array> = { 0: newKey() }): Keyring => ({ epoch, keys });

/**
 * The default ids are the ones the bodies here are mostly sealed for; passing others presents a
 * body as if it had been moved.
 */
function event(body: string, spaceId = SPACE, clientId = CLIENT): SpaceEvent {
  return { clientId, spaceId, seq: null, author: null, body, createdAt: 1, quiet: false };
}

describe('event bodies', () => {
  const ring = keyring();

  test.each<[string, EventPayload]>([
    ['text message', { t: 'msg', id: 'm1', text: 'hello' }],
    ['reaction taken back keeps its null', { t: 'msg.react', id: 'm1', emoji: null }],
    ['note', { t: 'note.put', id: 'n1', title: '  spaced ', body: '' }],
    ['open', { t: 'open' }],
  ])('%s opens to the same JSON it was sealed from', (_name, payload) => {
    const body = encodePayload(ring, SPACE, CLIENT, payload);
    expect(body.startsWith('0.')).toBe(true);
    const opened = decodePayload(ring, event(body));
    expect(opened).toEqual(payload);
    // `toEqual` overlooks undefined fields and key order, so the JSON text is compared as well.
    expect(JSON.stringify(opened)).toBe(JSON.stringify(payload));
  });

  test('a text message without a reply carries no replyTo field at all', () => {
    const opened = decodePayload(
      ring,
      event(encodePayload(ring, SPACE, CLIENT, { t: 'msg', id: 'm', text: 'x' })),
    );
    expect(Object.keys(opened!)).toEqual(['t', 'id', 'text']);
  });

  test('two sealings of one payload differ and both open', () => {
    const a = encodePayload(ring, SPACE, CLIENT, { t: 'open' });
    const b = encodePayload(ring, SPACE, CLIENT, { t: 'open' });
    expect(a).not.toBe(b);
    expect(decodePayload(ring, event(a))).toEqual({ t: 'open' });
    expect(decodePayload(ring, event(b))).toEqual({ t: 'open' });
  });

  test('a kind this version does not know opens normally', () => {
    // The cast lets a kind outside the type through; opening must not depend on knowing the kind.
    const later = { t: 'poll.add', id: 'p', question: 'tea?' } as unknown as EventPayload;
    expect(decodePayload(ring, event(encodePayload(ring, SPACE, CLIENT, later)))).toEqual(later);
  });

  test('without the current epoch key nothing is sealed: "missing-key"', () => {
    // The ring is at epoch 1 but holds only key 0. Sealing has to fail here and not fall back to
    // the older key.
    expect(() => encodePayload(keyring(1, { 0: newKey() }), SPACE, CLIENT, { t: 'open' })).toThrow(
      'missing-key',
    );
  });

  test('after a rotation old bodies still open; a phone without the new key cannot open new ones', () => {
    const k0 = newKey();
    const before = keyring(0, { 0: k0 });
    const after = keyring(1, { 0: k0, 1: newKey() });
    const old = encodePayload(before, SPACE, CLIENT, { t: 'msg', id: 'a', text: 'old' });
    const fresh = encodePayload(after, SPACE, OTHER_CLIENT, { t: 'msg', id: 'b', text: 'new' });
    expect(fresh.startsWith('1.')).toBe(true);
    expect(decodePayload(after, event(old))).toEqual({ t: 'msg', id: 'a', text: 'old' });
    // The event carries the ids the body was sealed for, so the absent epoch 1 key is the only
    // reason it stays closed.
    expect(decodePayload(before, event(fresh, SPACE, OTHER_CLIENT))).toBeNull();
  });
});

describe('bodies that must not open', () => {
  const ring = keyring();
  const key = ring.keys[0];
  const good = encodePayload(ring, SPACE, CLIENT, { t: 'msg', id: 'm', text: 'hi' });
  // Drops the leading `0.`, so the cases below can put other prefixes before an otherwise good
  // value.
  const sealedPart = good.slice(2);
  const label = `event:${SPACE}:${CLIENT}`;

  // Each case spoils one thing. `0x0` equals 0 as a number, so it must be refused for its form,
  // and the changed character is chosen to differ from the one it replaces. Null has its own case
  // because JavaScript's `typeof` calls it an object.
  test.each<[string, SpaceEvent]>([
    ['moved to another event', event(good, SPACE, OTHER_CLIENT)],
    ['moved to another space', event(good, OTHER_SPACE, CLIENT)],
    ['no dot', event(sealedPart)],
    ['starts with a dot', event(`.${sealedPart}`)],
    ['epoch not in the keyring', event(`3.${sealedPart}`)],
    ['epoch not a plain decimal', event(`0x0.${sealedPart}`)],
    [
      'one byte of the ciphertext changed',
      event(`0.${sealedPart.slice(0, 40)}${sealedPart[40] === 'A' ? 'B' : 'A'}${sealedPart.slice(41)}`),
    ],
    ['not Base64 of a sealed value', event('0.!!!!')],
    ['empty body', event('')],
    ['sealed JSON that is not an object', event(`0.${seal(key, 42, label)}`)],
    ['sealed null', event(`0.${seal(key, null, label)}`)],
  ])('%s decodes to none without failing', (_name, e) => {
    expect(decodePayload(ring, e)).toBeNull();
  });

  test('a body sealed under a key of another space does not open', () => {
    // The new ring also has a key for epoch 0, so the prefix finds one, but it is a different key.
    expect(decodePayload(keyring(), event(good))).toBeNull();
  });
});

test('only "open" and "msg.del" are quiet', () => {
  // Sorting a copy makes the check independent of the order in `QUIET`; a kind added there has to
  // be added here too.
  expect([...QUIET].sort()).toEqual(['msg.del', 'open']);
});
