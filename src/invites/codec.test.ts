/**
 * @jest-environment node
 */
import { randomBytes } from '@/vault/crypto';
import { toBase64, toBase64Url } from '@/vault/encoding';
import type { Keyring } from '@/vault/vault';

import { decodeInvite, encodeInvite, INVITE_TTL_SECONDS, newInviteToken, readInvite } from './codec';

const SPACE = '3f1c2a9e-5b7d-4e21-9c0a-7d2e8f4b6a10';
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUv';
/**
 * A 32-byte key with one repeated byte: different fills give different keys, and a mix-up between
 * epochs shows in the comparison.
 */
const key = (fill: number) => new Uint8Array(32).fill(fill);
const KEY_A = toBase64Url(key(1));
/**
 * A sound invite of the first form. It has no check, so the tables below can alter one part and
 * reach the rule for that part instead of failing on the check.
 */
const valid = `vt1.${SPACE}.${TOKEN}.0:${KEY_A}`;

/**
 * Builds 1 to 5 keys with gaps between epochs. The first epoch is 0 to 2 and each step adds 1 to
 * 4, so no epoch repeats and the greatest possible is 2 + 4 × 4 = 18, which brings in numbers of
 * two digits.
 */
function randomKeyring(): Keyring {
  const count = 1 + (randomBytes(1)[0] % 5);
  const keys: Record<number, Uint8Array> = {};
  let epoch = randomBytes(1)[0] % 3;
  for (let i = 0; i < count; i++) {
    keys[epoch] = randomBytes(32);
    epoch += 1 + (randomBytes(1)[0] % 4);
  }
  // Decoding sets epoch to the greatest one it read, so the keyring must name that same one to
  // compare equal.
  return { epoch: Math.max(...Object.keys(keys).map(Number)), keys };
}

test('a new token is 16 random bytes in Base64url and its hash is the SHA-256 of its text', () => {
  const { token, hash } = newInviteToken();
  // 16 bytes are 128 bits; at six bits a character that takes 22 characters once the padding is
  // dropped.
  expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
  // SHA-256 of the 22 characters, checked against Node's own implementation.
  expect(hash).toBe(require('node:crypto').createHash('sha256').update(token, 'utf8').digest('hex'));
  expect(newInviteToken().token).not.toBe(token);
  expect(INVITE_TTL_SECONDS).toBe(600);
});

test('random keyrings of 1 to 5 epochs read back whole, also with white space around the text', () => {
  for (let round = 0; round < 200; round++) {
    const keyring = randomKeyring();
    const { token } = newInviteToken();
    const text = encodeInvite(SPACE, token, keyring);
    // The 109 is "vt2." (4), the space id and its dot (37), the token and its dot (23), then "0:"
    // and 43 characters of key (45). A further key adds a comma and another 45.
    const count = Object.keys(keyring.keys).length;
    // 126 characters for one key (109 and a check of 17), 46 more for each further one (epochs of one digit).
    expect(text).toHaveLength(126 + 46 * (count - 1) + extraDigits(keyring));
    expect(text.startsWith('vt2.')).toBe(true);
    // Printable ASCII without spaces: trimming the shown text can then take away nothing that
    // belongs to the invite.
    expect(text).toMatch(/^[\x21-\x7e]+$/);
    for (const shown of [text, `  ${text}\n`, `\r\n\t${text} \n`]) {
      const decoded = decodeInvite(shown);
      expect(decoded).toEqual({ spaceId: SPACE, token, keyring });
    }
  }
});

/** Characters beyond one digit per epoch number, which the length rule counts as single digits. */
function extraDigits(keyring: Keyring): number {
  // Epochs 0, 7 and 12 give 0 + 0 + 1 = 1 extra character.
  return Object.keys(keyring.keys).reduce((sum, epoch) => sum + epoch.length - 1, 0);
}

test('entries are written in ascending order of epoch, whatever order the keyring holds them in', () => {
  const keys: Record<number, Uint8Array> = {};
  keys[10] = key(3);
  keys[2] = key(2);
  keys[0] = key(1);
  const text = encodeInvite(SPACE, TOKEN, { epoch: 10, keys });
  // Part 3 is the list of keys. Having 10 after 2 shows that the epochs are sorted as numbers;
  // sorted as text, 10 would come before 2.
  expect(
    text
      .split('.')[3]
      .split(',')
      .map((e) => e.split(':')[0]),
  ).toEqual(['0', '2', '10']);
});

// These rows fix what the reader tolerates. A key filled with 255 is written in standard Base64
// with "/" and a closing "=", so that row covers both the second alphabet and the padding.
test.each([
  ['epochs 0 and 2', `0:${KEY_A},2:${toBase64Url(key(2))}`, { epoch: 2, keys: { 0: key(1), 2: key(2) } }],
  ['standard Base64 with its padding', `0:${toBase64(key(255))}`, { epoch: 0, keys: { 0: key(255) } }],
  ['an empty epoch reads as 0', `:${KEY_A}`, { epoch: 0, keys: { 0: key(1) } }],
  [
    'a later entry of the same epoch wins',
    `1:${KEY_A},1:${toBase64Url(key(9))}`,
    { epoch: 1, keys: { 1: key(9) } },
  ],
  ['pieces after the key are ignored', `0:${KEY_A}:extra`, { epoch: 0, keys: { 0: key(1) } }],
  ['leading zeros in an epoch', `007:${KEY_A}`, { epoch: 7, keys: { 7: key(1) } }],
])('accepted: %s', (_name, keysPart, keyring) => {
  expect(decodeInvite(`vt1.${SPACE}.${TOKEN}.${keysPart}`)).toEqual({
    spaceId: SPACE,
    token: TOKEN,
    keyring,
  });
});

/**
 * 31 bytes make 42 characters and 33 bytes make 44, all from the permitted alphabet, so it is the
 * decoded length that refuses these keys.
 */
const short = toBase64Url(new Uint8Array(31).fill(1));
const long = toBase64Url(new Uint8Array(33).fill(1));

// Most rows change one thing in a sound text. The epoch of twenty nines passes the digits rule and
// falls to the safe-integer test; an empty keys part still yields one empty entry, which has no
// ":"; a trailing comma adds such an entry after a good one.
test.each([
  ['empty text', ''],
  ['white space only', ' \n '],
  ['three parts', `vt1.${SPACE}.${TOKEN}`],
  ['five parts', `${valid}.x`],
  ['a fractional epoch splits into five parts', `vt1.${SPACE}.${TOKEN}.1.5:${KEY_A}`],
  ['another scheme', valid.replace('vt1', 'vt3')],
  ['the checked scheme without its check', valid.replace('vt1', 'vt2')],
  ['the scheme in capitals', valid.replace('vt1', 'VT1')],
  ['an upper-case space id', valid.replace(SPACE, SPACE.toUpperCase())],
  ['a space id without hyphens', valid.replace(SPACE, SPACE.replace(/-/g, ''))],
  ['a space id with braces', valid.replace(SPACE, `{${SPACE}}`)],
  ['a token of 15 characters', valid.replace(TOKEN, TOKEN.slice(0, 15))],
  ['a token of 65 characters', valid.replace(TOKEN, 'a'.repeat(65))],
  ...['+', '/', '='].map((c) => [`a token with "${c}"`, valid.replace(TOKEN, `${TOKEN.slice(0, 21)}${c}`)]),
  ['a key of 31 bytes', `vt1.${SPACE}.${TOKEN}.0:${short}`],
  ['a key of 33 bytes', `vt1.${SPACE}.${TOKEN}.0:${long}`],
  ['an entry without ":"', `vt1.${SPACE}.${TOKEN}.0${KEY_A}`],
  ['a negative epoch', `vt1.${SPACE}.${TOKEN}.-1:${KEY_A}`],
  ['an epoch in another numeral form', `vt1.${SPACE}.${TOKEN}.0x1:${KEY_A}`],
  ['an epoch too large to count exactly', `vt1.${SPACE}.${TOKEN}.99999999999999999999:${KEY_A}`],
  ['an empty key', `vt1.${SPACE}.${TOKEN}.0:`],
  ['an empty keys part', `vt1.${SPACE}.${TOKEN}.`],
  ['one bad entry among good ones', `vt1.${SPACE}.${TOKEN}.0:${KEY_A},1:${short}`],
  ['a trailing comma', `${valid},`],
  ['a key with characters outside Base64', `vt1.${SPACE}.${TOKEN}.0:${'*'.repeat(43)}`],
  ['a control character in the key', `vt1.${SPACE}.${TOKEN}.0:${KEY_A.slice(0, 20)}\u0000${KEY_A.slice(20)}`],
  ['a control character before the scheme', `\u0007${valid}`],
  ['a control character in the token', valid.replace(TOKEN, `${TOKEN.slice(0, 10)}\u001b${TOKEN.slice(10)}`)],
  ['a web address', 'https://example.com/join?space=1'],
  ['text that only looks like one', `vt1 ${SPACE} ${TOKEN} 0:${KEY_A}`],
])('rejected: %s', (_name, text) => {
  expect(decodeInvite(text)).toBeUndefined();
});

test('megabytes of text are rejected at once, and so is anything that is not text', () => {
  // All 60,000 good entries share epoch 0 and the bad one comes last, so the reader works through
  // the whole list before refusing. At 46 characters each they make 2,760,000.
  const huge = `vt1.${SPACE}.${TOKEN}.${`0:${KEY_A},`.repeat(60_000)}0:${'*'.repeat(43)}`;
  expect(huge.length).toBeGreaterThan(2_000_000);
  expect(decodeInvite(huge)).toBeUndefined();
  // The first dot is at position 0, which makes the scheme empty, so this text is refused before
  // it is split.
  expect(decodeInvite('.'.repeat(3_000_000))).toBeUndefined();
  // The type test has to come before trim, which null and undefined would make throw.
  for (const value of [null, undefined, 42, {}, ['vt1']]) {
    expect(decodeInvite(value as unknown as string)).toBeUndefined();
  }
});

describe('a damaged invite is told apart before its token reaches the server', () => {
  const keyring: Keyring = { epoch: 1, keys: { 0: key(1), 1: key(2) } };
  const sound = encodeInvite(SPACE, TOKEN, keyring);
  const [scheme, space, token, keys, check] = sound.split('.');
  // Swaps two neighbouring characters that differ, inside one part of the text.
  const swapIn = (part: string) => {
    // Finds the first character that differs from the one before it. For "3f1c" that is index 1,
    // giving "f31c"; swapping two equal characters would leave the text undamaged.
    const i = [...part].findIndex((c, n) => n > 0 && c !== part[n - 1]);
    return part.slice(0, i - 1) + part[i] + part[i - 1] + part.slice(i + 1);
  };
  const join = (...parts: string[]) => parts.join('.');

  // A cut or padded end spoils the form of the check, while a change further in makes the computed
  // check differ. The key starting with "Z" is still 32 bytes, so the check alone gives it away.
  // The first-form row has no check: its key shrinks from 43 to 40 characters, 30 bytes, and fails
  // on length.
  test.each([
    ['cut at the end', sound.slice(0, -1)],
    ['cut inside the keys', sound.slice(0, 90)],
    ['cut after the token', join(scheme, space, token)],
    ['padded at the end', `${sound}A`],
    ['padded inside the keys', join(scheme, space, token, `${keys}A`, check)],
    ['a sixth part', `${sound}.x`],
    ['characters swapped in the space id', join(scheme, swapIn(space), token, keys, check)],
    ['characters swapped in the token', join(scheme, space, swapIn(token), keys, check)],
    ['characters swapped in the first key', join(scheme, space, token, swapIn(keys), check)],
    [
      'characters swapped in the last key',
      join(
        scheme,
        space,
        token,
        keys.replace(/..$/, (e) => e[1] + e[0]),
        check,
      ),
    ],
    ['characters swapped in the check', join(scheme, space, token, keys, swapIn(check))],
    ['one key changed for a valid other', join(scheme, space, token, keys.replace(/^0:./, '0:Z'), check)],
    [
      'the check of another invite',
      join(
        scheme,
        space,
        token,
        keys,
        encodeInvite(SPACE, TOKEN, { epoch: 0, keys: { 0: key(1) } }).split('.')[4],
      ),
    ],
    ['a first-form invite cut inside its keys', valid.slice(0, -3)],
  ])('%s', (_name, text) => {
    // Guards the table itself: a row whose change had no effect would be testing the sound invite.
    expect(text).not.toBe(sound);
    expect(readInvite(text)).toEqual({ problem: 'damaged' });
    expect(decodeInvite(text)).toBeUndefined();
  });

  test('the sound invite reads, and so does one of the first form; other texts are no invite', () => {
    expect(readInvite(`\n${sound} `)).toEqual({ invite: { spaceId: SPACE, token: TOKEN, keyring } });
    expect(readInvite(valid).invite?.keyring).toEqual({ epoch: 0, keys: { 0: key(1) } });
    // The scheme is what stands before the first dot, so "vt2." later in an address does not
    // count. "hello" has no dot and is compared as "hell", since slice then ends at -1. Capitals
    // do not match either.
    for (const text of ['', 'hello', 'https://example.com/vt2.x', `VT2${sound.slice(3)}`]) {
      expect(readInvite(text)).toEqual({ problem: 'not-invite' });
    }
  });
});
