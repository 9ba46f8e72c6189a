/*
 * Checks the local XChaCha20 code in two ways: against fixed vectors from the XChaCha draft, and
 * byte for byte against noble on random input. The vectors pin the subkey step and the sealed
 * form, while the comparisons cover lengths, nonces and start blocks that the vectors don't reach.
 * Further tests require decrypt to throw once the sealed bytes, label or nonce change. Random
 * inputs are drawn afresh on each run, so a failure there won't repeat with the same bytes.
 */
import { xchacha20 as nobleXChaCha20, xchacha20poly1305 as nobleXChaCha } from '@noble/ciphers/chacha.js';

import { randomBytes } from './crypto';
import { toHex, utf8 } from './encoding';
import { hchacha20, xchacha20, xchacha20poly1305 } from './xchacha';

/**
 * Separators go first, then each pair of digits becomes a byte: '00:09' gives 0, 9. Empty text
 * matches nothing, hence the fallback to an empty list.
 */
const hex = (h: string) =>
  Uint8Array.from(h.replace(/[\s:]/g, '').match(/../g) ?? [], (b) => parseInt(b, 16));
const range = (n: number) => Uint8Array.from({ length: n }, (_, i) => i);

describe('hchacha20 (XChaCha draft, section 2.2.1)', () => {
  test('derives the subkey of the test vector', () => {
    const nonce = hex('00:00:00:09:00:00:00:4a:00:00:00:00:31:41:59:27');
    expect(toHex(hchacha20(range(32), nonce))).toBe(
      '82413b4227b27bfed30e42508a877d73a0f9e4d58a74a853c12ec41326d3ecdc',
    );
  });
});

describe('xchacha20poly1305', () => {
  test('seals the XChaCha draft vector (section A.3.1)', () => {
    const plain = utf8.encode(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    const key = hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
    const nonce = hex('404142434445464748494a4b4c4d4e4f5051525354555657');
    const aad = hex('50515253c0c1c2c3c4c5c6c7');
    const sealed = toHex(xchacha20poly1305(key, nonce, aad).encrypt(plain));
    // Two hex digits per byte, so 32 characters are 16 bytes: here the start of the ciphertext,
    // below the tag that encrypt appends.
    expect(sealed.slice(0, 32)).toBe('bd6d179d3e83d43b9576579493c0e939');
    expect(sealed.slice(-32)).toBe('c0875924c1c7987947deafd8780acf49');
  });

  // Nonces whose first word is 2^31 or more and below it, lengths around the block and tag edges.
  test.each([0, 1, 15, 16, 63, 64, 65, 127, 128, 129, 300, 1000, 4096 + 7])(
    'gives the same bytes as noble for %i bytes, and opens noble',
    (length) => {
      for (const high of [0x00, 0x7f, 0x80, 0xff]) {
        const key = randomBytes(32);
        const nonce = randomBytes(24);
        // Byte 3 is the top byte of the little-endian first word: 0x7f keeps it below 2^31, 0x80
        // puts it at 2^31 or more.
        nonce[3] = high;
        // Varies the label length with the data: 0 bytes for 1000, 24 for 64.
        const aad = randomBytes(length % 40);
        const plain = randomBytes(length);
        const ours = xchacha20poly1305(key, nonce, aad).encrypt(plain);
        expect(toHex(ours)).toBe(toHex(nobleXChaCha(key, nonce, aad).encrypt(plain)));
        expect(toHex(xchacha20poly1305(key, nonce, aad).decrypt(ours))).toBe(toHex(plain));
      }
    },
  );

  test.each([
    ['a flipped ciphertext byte', (s: Uint8Array) => (s[0] ^= 1)],
    ['a flipped tag byte', (s: Uint8Array) => (s[s.length - 1] ^= 1)],
  ])('refuses %s', (_, tamper) => {
    const key = randomBytes(32);
    const nonce = randomBytes(24);
    const sealed = xchacha20poly1305(key, nonce, utf8.encode('label')).encrypt(randomBytes(100));
    // Changes the array in place; the returned value is not used.
    tamper(sealed);
    expect(() => xchacha20poly1305(key, nonce, utf8.encode('label')).decrypt(sealed)).toThrow();
  });

  test('refuses another label, another nonce and a nonce of the wrong length', () => {
    const key = randomBytes(32);
    const nonce = randomBytes(24);
    const sealed = xchacha20poly1305(key, nonce, utf8.encode('a')).encrypt(randomBytes(10));
    expect(() => xchacha20poly1305(key, nonce, utf8.encode('b')).decrypt(sealed)).toThrow();
    const other = nonce.slice();
    // Byte 20 reaches only the inner nonce, so the subkey stays the same and the refusal rests on
    // that half.
    other[20] ^= 1;
    expect(() => xchacha20poly1305(key, other, utf8.encode('a')).decrypt(sealed)).toThrow();
    // The length is checked when the cipher is made, before any decrypt.
    expect(() => xchacha20poly1305(key, nonce.subarray(0, 12), utf8.encode('a'))).toThrow(/24 bytes/);
  });
});

describe('xchacha20', () => {
  test.each([
    [0, 0],
    [1, 0],
    [64, 1],
    [1000, 7],
    [4096 + 5, 3],
  ])(
    'gives the same key stream as noble for %i bytes from block %i, into a given output too',
    (length, counter) => {
      for (const high of [0x00, 0xff]) {
        const key = randomBytes(32);
        const nonce = randomBytes(24);
        nonce[3] = high;
        const data = randomBytes(length);
        const expected = toHex(nobleXChaCha20(key, nonce, data, undefined, counter));
        expect(toHex(xchacha20(key, nonce, data, undefined, counter))).toBe(expected);
        const out = new Uint8Array(length);
        // toBe compares identity: the caller's own array must come back, not a copy.
        expect(xchacha20(key, nonce, data, out, counter)).toBe(out);
        expect(toHex(out)).toBe(expected);
      }
    },
  );
});
