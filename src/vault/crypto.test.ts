/*
 * Checks the vault's hashing, key derivation, random bytes and sealing against published vectors,
 * Node's own crypto and direct calls to the cipher library. The independent results pin the exact
 * formats: a change to a label, a parameter or the byte layout fails here even if sealing and
 * opening still agree with each other. The rest covers refusals, such as altered data, wrong keys
 * or labels, bad lengths and values without a JSON form, each with its error text.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hmac } from '@noble/hashes/hmac.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { createHmac, scryptSync } from 'node:crypto';

import {
  codeKeysFromMaster,
  DEFAULT_KDF,
  deriveCodeKeys,
  KEY_LEN,
  newKey,
  open,
  openBytes,
  randomBytes,
  seal,
  sealBytes,
  sha256Hex,
} from './crypto';
import { fromBase64, toBase64, toHex, utf8 } from './encoding';
import { checkXChaCha20Poly1305, loadVectors } from './testing/wycheproof';

/**
 * `match` returns null for an empty string, hence the fallback to an empty array, which gives zero
 * bytes.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * A very low scrypt cost, so tests that derive many keys stay quick.
 */
const FAST_KDF = { N: 16, r: 1, p: 1 };

describe('sha256Hex (FIPS 180-2)', () => {
  // Titles show only the row number, because the last input is a million characters long.
  test.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('of %#', (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
    expect(sha256Hex(utf8.encode(text))).toBe(digest);
  });

  test('hashes a text as its UTF-8 bytes', () => {
    // "÷" is U+00F7, which UTF-8 writes as the two bytes c3 b7; hashing one byte per character
    // would give another digest.
    expect(sha256Hex('÷')).toBe(sha256Hex(Uint8Array.of(0xc3, 0xb7)));
  });
});

describe('scrypt (RFC 7914, section 12)', () => {
  // These rows test the scrypt library itself, apart from the code that calls it. The vectors are
  // 64 bytes long, hence `dkLen: 64`.
  test.each([
    [
      '',
      '',
      { N: 16, r: 1, p: 1 },
      '77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906',
    ],
    [
      'password',
      'NaCl',
      { N: 1024, r: 8, p: 16 },
      'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640',
    ],
    [
      'pleaseletmein',
      'SodiumChloride',
      { N: 16384, r: 8, p: 1 },
      '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887',
    ],
  ])('P=%j S=%j %j', (password, salt, params, expected) => {
    expect(toHex(scrypt(utf8.encode(password), utf8.encode(salt), { ...params, dkLen: 64 }))).toBe(expected);
  });
});

describe('deriveCodeKeys', () => {
  const secret = hex('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');

  // An independent derivation with Node's own scrypt and HMAC, written straight from the key schedule.
  function reference(code: string, salt: Uint8Array, kdf: { N: number; r: number; p: number }) {
    // scrypt needs about 128 · N · r bytes: with N 16384 and r 8 that is 16 MiB, well within the
    // limit set here.
    const master = scryptSync(code, salt, 32, { ...kdf, maxmem: 64 * 1024 * 1024 });
    // Both outputs come from the same master and differ only by label, so the labels are part of
    // the format.
    const mac = (label: string) => createHmac('sha256', master).update(label).digest();
    return { tag: mac('veltrum/tag/v1').toString('hex'), wrapKey: toHex(mac('veltrum/wrap/v1')) };
  }

  test('without a kdf record it uses N 16384, r 8, p 1 and matches the key schedule', () => {
    // Pins the defaults: other parameters would turn the same code and secret into another tag and
    // another wrapping key.
    expect(DEFAULT_KDF).toEqual({ N: 16384, r: 8, p: 1 });
    const keys = deriveCodeKeys('1234', secret);
    expect({ tag: keys.tag, wrapKey: toHex(keys.wrapKey) }).toEqual(reference('1234', secret, DEFAULT_KDF));
    expect(keys.tag).toMatch(/^[0-9a-f]{64}$/);
    expect(keys.wrapKey).toHaveLength(KEY_LEN);
  });

  test.each([
    ['0000', FAST_KDF],
    ['123456789012', FAST_KDF],
    ['4321', { N: 1024, r: 8, p: 1 }],
    ['4321', { N: 16, r: 2, p: 3 }],
  ])('code %j with %j matches the key schedule', (code, kdf) => {
    const keys = deriveCodeKeys(code, secret, kdf);
    expect({ tag: keys.tag, wrapKey: toHex(keys.wrapKey) }).toEqual(reference(code, secret, kdf));
  });

  test('is deterministic, and the code, the secret and the parameters all change the result', () => {
    const base = deriveCodeKeys('1234', secret, FAST_KDF);
    // The secret is passed as a copy, so the equal result rests on its bytes and not on the same
    // array.
    expect(deriveCodeKeys('1234', Uint8Array.from(secret), FAST_KDF)).toEqual(base);
    // Each variant changes one input. "01234" shows that a code is text and not a number, since
    // its leading zero counts.
    const variants = [
      deriveCodeKeys('1235', secret, FAST_KDF),
      deriveCodeKeys('01234', secret, FAST_KDF),
      deriveCodeKeys('1234', newKey(), FAST_KDF),
      deriveCodeKeys('1234', secret, { N: 32, r: 1, p: 1 }),
    ];
    for (const v of variants) {
      expect(v.tag).not.toBe(base.tag);
      expect(toHex(v.wrapKey)).not.toBe(toHex(base.wrapKey));
    }
    // The tag must not give away the wrapping key, so the two may not be equal.
    expect(base.tag).not.toBe(toHex(base.wrapKey));
  });

  test('codeKeysFromMaster zeroes the scrypt output, and refuses one of the wrong length', () => {
    const master = randomBytes(KEY_LEN);
    // `codeKeysFromMaster` overwrites its argument, so the expected values below need a copy taken
    // before the call.
    const copy = Uint8Array.from(master);
    const keys = codeKeysFromMaster(master);
    expect(master).toEqual(new Uint8Array(KEY_LEN));
    expect(keys.tag).toBe(toHex(hmac(sha256, copy, utf8.encode('veltrum/tag/v1'))));
    expect(keys.wrapKey).toEqual(hmac(sha256, copy, utf8.encode('veltrum/wrap/v1')));

    const short = randomBytes(16);
    expect(() => codeKeysFromMaster(short)).toThrow('codeKeysFromMaster: scrypt output must be 32 bytes');
    // The input is wiped even when it is refused.
    expect(short).toEqual(new Uint8Array(16));
  });
});

describe('randomBytes', () => {
  test('fills large requests whole (getRandomValues takes at most 64 KiB at a time)', () => {
    // 200,000 bytes take three full draws of 65,536 and a last one of 3,392, so both whole and
    // partial chunks are covered.
    const out = randomBytes(200_000);
    expect(out).toHaveLength(200_000);
    // A zero-filled 64 KiB stretch would mean a chunk was never drawn.
    for (let i = 0; i < out.length; i += 65536)
      expect(out.subarray(i, i + 4096).some((b) => b !== 0)).toBe(true);
    expect(toHex(newKey())).not.toBe(toHex(newKey()));
  });

  test('fails clearly when the platform has no secure random source', () => {
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // `configurable: true` is what lets the `finally` block redefine or delete the property again.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => randomBytes(8)).toThrow('randomBytes: no secure random source');
    } finally {
      // Runs even when the expectation fails, so later tests get their random source back.
      if (original) Object.defineProperty(globalThis, 'crypto', original);
      else delete (globalThis as { crypto?: unknown }).crypto;
    }
  });
});

describe('sealBytes / openBytes', () => {
  const key = newKey();
  const label = 'space-local:3f1c';

  // The extra 40 bytes are the 24-byte nonce and the 16-byte Poly1305 tag. The sizes include an
  // empty plaintext and one above 64 KiB.
  test.each([0, 1, 32, 300, 70_000])('a %i-byte plaintext seals to 40 more bytes and opens again', (n) => {
    const plain = randomBytes(n);
    const sealed = sealBytes(key, plain, label);
    expect(sealed).toHaveLength(n + 40);
    expect(openBytes(key, sealed, label)).toEqual(plain);
  });

  test('sealing twice uses fresh nonces; both open to the same bytes', () => {
    const plain = utf8.encode('same');
    const a = sealBytes(key, plain, label);
    const b = sealBytes(key, plain, label);
    // The first 24 bytes are the nonce; a repeated one under the same key would break the cipher's
    // secrecy.
    expect(toHex(a.subarray(0, 24))).not.toBe(toHex(b.subarray(0, 24)));
    expect(toHex(a)).not.toBe(toHex(b));
    expect(openBytes(key, a, label)).toEqual(plain);
    expect(openBytes(key, b, label)).toEqual(plain);
  });

  test('the layout is nonce ‖ XChaCha20-Poly1305 output with the label as associated data', () => {
    const plain = utf8.encode('layout');
    const sealed = sealBytes(key, plain, label);
    // Opens with the library directly, so a layout changed in both `sealBytes` and `openBytes`
    // would still be noticed.
    const direct = xchacha20poly1305(key, sealed.subarray(0, 24), utf8.encode(label)).decrypt(
      sealed.subarray(24),
    );
    expect(direct).toEqual(plain);
  });

  // Works on a copy, because the sealed bytes are shared by all the rows below. A negative index
  // counts from the end, so -1 is the last tag byte, and XOR with 1 is sure to change the byte.
  const flip = (data: Uint8Array, i: number) => {
    const copy = Uint8Array.from(data);
    copy[i < 0 ? copy.length + i : i] ^= 0x01;
    return copy;
  };
  // 16 bytes of text seal to 56: bytes 0 to 23 are the nonce, 24 to 39 the ciphertext and 40 to 55
  // the tag.
  const sealed = sealBytes(key, utf8.encode('a sealed message'), label);
  // Each attempt is a function, so it throws inside `expect` and not while the table is built. A
  // row without a message expects the authentication error. 40 bytes is the shortest possible
  // seal, that of an empty plaintext, so 39 is refused for its length instead.
  test.each<[string, () => Uint8Array, string?]>([
    ['a changed nonce byte', () => openBytes(key, flip(sealed, 0), label)],
    ['the last nonce byte changed', () => openBytes(key, flip(sealed, 23), label)],
    ['a changed ciphertext byte', () => openBytes(key, flip(sealed, 24), label)],
    ['a changed tag byte', () => openBytes(key, flip(sealed, -1), label)],
    ['the wrong key', () => openBytes(newKey(), sealed, label)],
    ['another label', () => openBytes(key, sealed, 'space-meta:3f1c')],
    ['an empty label', () => openBytes(key, sealed, '')],
    ['the last byte cut off', () => openBytes(key, sealed.subarray(0, sealed.length - 1), label)],
    ['an extra byte', () => openBytes(key, Uint8Array.of(...sealed, 0), label)],
    [
      'exactly 40 bytes of another seal',
      () => openBytes(key, sealBytes(newKey(), new Uint8Array(0), label), label),
    ],
    ['39 bytes', () => openBytes(key, sealed.subarray(0, 39), label), 'openBytes: sealed data too short'],
    ['no bytes', () => openBytes(key, new Uint8Array(0), label), 'openBytes: sealed data too short'],
  ])('opening fails with %s', (_name, attempt, message = 'openBytes: authentication failed') => {
    expect(attempt).toThrow(message);
  });

  // 31 and 33 sit right beside the valid length of 32. Both directions must refuse, each under its
  // own name.
  test.each([0, 16, 31, 33, 64])('a %i-byte key makes sealing and opening fail', (n) => {
    const bad = randomBytes(n);
    expect(() => sealBytes(bad, new Uint8Array(1), label)).toThrow('sealBytes: key must be 32 bytes');
    expect(() => openBytes(bad, sealed, label)).toThrow('openBytes: key must be 32 bytes');
  });
});

describe('seal / open', () => {
  const key = newKey();

  test.each([
    ['an object', { name: 'Us', accent: '#ff9f0a', createdAt: 1700000000000 }],
    ['a text with every kind of character', 'ab ÷ 日本 \u{1F600} "quoted"\n'],
    ['a number', 42],
    ['null', null],
    ['an array', [1, 'two', { three: 3 }]],
  ])('%s round-trips as padded Base64', (_name, value) => {
    const text = seal(key, value, 'space-meta:x');
    expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    expect(text.length % 4).toBe(0);
    // The sealed size follows the JSON text: null is 4 bytes of JSON, so it becomes 44 bytes
    // before Base64.
    expect(fromBase64(text)).toHaveLength(utf8.encode(JSON.stringify(value)).length + 40);
    expect(open(key, text, 'space-meta:x')).toEqual(value);
  });

  test('opening with another label or key fails', () => {
    const text = seal(key, { a: 1 }, 'space-keyring:x');
    expect(() => open(key, text, 'space-meta:x')).toThrow('openBytes: authentication failed');
    expect(() => open(newKey(), text, 'space-keyring:x')).toThrow('openBytes: authentication failed');
  });

  test('an authentic plaintext that is not JSON fails', () => {
    // Sealed with `sealBytes` to get round the JSON step of `seal`; authentication passes, and
    // only the parsing can fail.
    const text = toBase64(sealBytes(key, utf8.encode('{not json'), 'l'));
    expect(() => open(key, text, 'l')).toThrow('open: sealed value is not JSON');
  });

  test('a value without a JSON form is refused rather than sealed as garbage', () => {
    // `JSON.stringify(undefined)` returns undefined and not a string, so there would be nothing to
    // seal.
    expect(() => seal(key, undefined, 'l')).toThrow('seal: value has no JSON form');
  });
});

describe('Project Wycheproof vectors', () => {
  test('XChaCha20-Poly1305: valid vectors match, invalid ones are refused', async () => {
    const { checked, numberOfTests, wrong } = await checkXChaCha20Poly1305(
      (key, iv, aad, msg) => xchacha20poly1305(key, iv, aad).encrypt(msg),
      (key, iv, aad, sealed) => xchacha20poly1305(key, iv, aad).decrypt(sealed),
    );
    // Comparing the count with the file's own total keeps skipped vectors from passing unnoticed.
    expect(checked).toBe(numberOfTests);
    expect(wrong).toEqual([]);
  });

  test('HMAC-SHA-256: valid tags match, invalid ones do not', () => {
    const file = loadVectors<{ key: string; msg: string; tag: string }>('hmac_sha256_test.json');
    const wrong: number[] = [];
    let checked = 0;
    for (const group of file.testGroups) {
      for (const t of group.tests) {
        checked++;
        // `tagSize` is in bits and some groups use shortened tags: 128 keeps the first 16 bytes of
        // the MAC.
        const mac = toHex(hmac(sha256, hex(t.key), hex(t.msg)).subarray(0, group.tagSize / 8));
        // A vector is wrong when match and verdict disagree: a valid tag that differs, or any
        // other that matches. Collecting the ids shows every failure at once.
        if ((mac === t.tag) !== (t.result === 'valid')) wrong.push(t.tcId);
      }
    }
    expect(checked).toBe(file.numberOfTests);
    expect(wrong).toEqual([]);
  });
});
