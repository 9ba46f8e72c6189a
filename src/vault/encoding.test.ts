/*
 * Pins the byte and text conversions to published vectors, to awkward input and to each other.
 * Base64 is checked first against known pairs, then with stray characters, then by round trips
 * through both alphabets; hex and joining follow. The UTF-8 half calls the public `utf8` pair,
 * which may run on the engine's encoder and decoder, and holds its results to the hand-written
 * functions with generated text and bytes. No state passes from one test to the next.
 */
import {
  concatBytes,
  decodeUtf8ByHand,
  encodeUtf8ByHand,
  fromBase64,
  fromBase64Url,
  toBase64,
  toBase64Url,
  toHex,
  utf8,
} from './encoding';

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * Keeps one byte per UTF-16 code unit, so it suits text below U+0100; a larger code would be cut
 * to its low eight bits.
 */
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

describe('Base64', () => {
  // RFC 4648, section 10.
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j ↔ %j', (plain, encoded) => {
    expect(toBase64(ascii(plain))).toBe(encoded);
    expect(fromBase64(encoded)).toEqual(ascii(plain));
    expect(toBase64Url(ascii(plain))).toBe(encoded.replace(/=/g, ''));
    expect(fromBase64Url(encoded.replace(/=/g, ''))).toEqual(ascii(plain));
  });

  // What counts is the number of characters left after the dropping: "YQ=" leaves two, and floor(2
  // * 3 / 4) gives one byte. Padding in the middle, as in "Y=WJj", does not end the text.
  test.each([
    ['YWI=', 'ab'],
    ['YWI', 'ab'],
    ['YW Jj', 'abc'],
    ['YW\r\nJj\n', 'abc'],
    ['YQ=', 'a'],
    ['Y=WJj', 'abc'],
  ])('fromBase64 ignores padding and whitespace anywhere: %j', (text, plain) => {
    expect(fromBase64(text)).toEqual(ascii(plain));
  });

  test('the URL-safe alphabet differs in exactly two characters', () => {
    // The bits of fb ff split into 62, 63 and 60. The first two are the places where the alphabets
    // part; 60 is "8" in both.
    expect(toBase64(bytes(0xfb, 0xff))).toBe('+/8=');
    expect(toBase64Url(bytes(0xfb, 0xff))).toBe('-_8');
    expect(fromBase64('-_8')).toEqual(bytes(0xfb, 0xff));
    expect(fromBase64('+/8=')).toEqual(bytes(0xfb, 0xff));
    expect(fromBase64Url('-_8')).toEqual(bytes(0xfb, 0xff));
  });

  test.each([
    ['*WJj', 'AWJj'],
    ['Y!Jj', 'YAJj'],
    ['YW\u00e9j', 'YWAj'],
    ['YW\u{1F600}', 'YWAA'],
  ])('characters outside both alphabets read as "A": %j', (text, same) => {
    expect(fromBase64(text)).toEqual(fromBase64(same));
  });

  test('every byte value survives a round trip in both alphabets', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Lengths 256 down to 252 leave remainders 1, 0, 2, 1 and 0 when divided by three, so each
    // form of ending is met. From the second pass on, the slice also starts inside its buffer.
    for (let n = 0; n <= 4; n++) {
      const slice = all.subarray(n);
      expect(fromBase64(toBase64(slice))).toEqual(slice);
      expect(fromBase64Url(toBase64Url(slice))).toEqual(slice);
      expect(fromBase64(toBase64Url(slice))).toEqual(slice);
    }
  });
});

describe('toHex', () => {
  test.each([
    [bytes(), ''],
    [bytes(0x00, 0x0f, 0xff), '000fff'],
    [bytes(0xc8, 0x01, 0xab), 'c801ab'],
  ])('%j gives %j', (input, hex) => {
    expect(toHex(input)).toBe(hex);
  });
});

describe('concatBytes', () => {
  test('joins in order into a new array', () => {
    const a = bytes(1, 2);
    const joined = concatBytes(a, bytes(), bytes(3), bytes(4, 5));
    expect(joined).toEqual(bytes(1, 2, 3, 4, 5));
    // Writing to the result and then reading the source shows that the two share no memory.
    joined[0] = 9;
    expect(a[0]).toBe(1);
  });

  test('no arguments give an empty array', () => {
    expect(concatBytes()).toEqual(new Uint8Array(0));
  });

  test('views into a larger buffer contribute only their own bytes', () => {
    const big = bytes(0, 1, 2, 3, 4, 5);
    expect(concatBytes(big.subarray(2, 4), big.subarray(5))).toEqual(bytes(2, 3, 5));
  });
});

describe('utf8', () => {
  test.each([
    ['', []],
    ['abc', [0x61, 0x62, 0x63]],
    ['÷', [0xc3, 0xb7]],
    ['€', [0xe2, 0x82, 0xac]],
    ['\u{1F600}', [0xf0, 0x9f, 0x98, 0x80]],
    ['\u{10FFFF}', [0xf4, 0x8f, 0xbf, 0xbf]],
  ])('%j ↔ %j', (text, encoded) => {
    expect(utf8.encode(text)).toEqual(Uint8Array.from(encoded));
    expect(utf8.decode(Uint8Array.from(encoded))).toBe(text);
  });

  test('agrees with the platform on mixed text', () => {
    const text = 'Ünïcødé ÷ × − ± 日本語 \u{1F468}\u200D\u{1F469} end';
    expect(utf8.encode(text)).toEqual(new Uint8Array(new TextEncoder().encode(text)));
    expect(utf8.decode(utf8.encode(text))).toBe(text);
  });

  test.each([
    ['lone high surrogate', '\uD800x', 'x'],
    ['lone low surrogate', 'a\uDC00', 'a'],
  ])('encodes a %s as U+FFFD', (_name, text) => {
    // Without the u flag the pattern matches single code units. That would also split a sound
    // pair, but these texts hold none.
    expect(utf8.decode(utf8.encode(text))).toBe(text.replace(/[\uD800-\uDFFF]/g, '\uFFFD'));
  });

  // The count of U+FFFD matters as much as its presence. A truncated e2 82 is consumed together
  // and gives one, whereas ed a0 80 is rejected after its value d800 is known: just the lead byte
  // is taken, and the two continuation bytes then fail by themselves, giving three.
  test.each([
    ['stray continuation byte', [0x61, 0x80, 0x62], 'a\uFFFDb'],
    ['truncated sequence', [0x61, 0xe2, 0x82], 'a\uFFFD'],
    ['overlong form', [0xc0, 0xaf], '\uFFFD\uFFFD'],
    ['encoded surrogate', [0xed, 0xa0, 0x80], '\uFFFD\uFFFD\uFFFD'],
    ['beyond U+10FFFF', [0xf5, 0x80, 0x80, 0x80], '\uFFFD\uFFFD\uFFFD\uFFFD'],
  ])('decodes a %s without failing', (_name, input, text) => {
    expect(utf8.decode(Uint8Array.from(input))).toBe(text);
  });

  test('long texts decode whole', () => {
    const text = 'ab÷\u{1F600}'.repeat(5000);
    expect(utf8.decode(utf8.encode(text))).toBe(text);
  });

  // The engine's decoder is taken only where it agrees: well-formed or not, a leading BOM or not.
  test('gives what the hand-written decoder gives, for any bytes', () => {
    let seed = 7;
    // A fixed seed repeats the same cases on each run. The low bits of such a generator cycle
    // quickly, so eight are shifted out before the small remainders below are taken.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8;
    const pieces = [[0xef, 0xbb, 0xbf], [0x41], [0xc3, 0xa9], [0xe2, 0x82, 0xac], [0xf0, 0x9f, 0x98, 0x80]];
    for (let round = 0; round < 400; round++) {
      const bytes: number[] = [];
      const length = next() % 40;
      for (let i = 0; i < length; i++) {
        // Mostly well-formed pieces; now and then a single random byte that may break the sequence.
        if (next() % 8 === 0) bytes.push(next() & 255);
        else bytes.push(...pieces[next() % pieces.length]);
      }
      const input = Uint8Array.from(bytes);
      expect(utf8.decode(input)).toBe(decodeUtf8ByHand(input));
    }
  });

  // Likewise the engine's encoder: the same bytes for any text, lone surrogates included.
  test('encodes what the hand-written encoder gives, for any text', () => {
    let seed = 11;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8;
    const pieces = ['a', '\u00e9', '\u20ac', '\u{1F600}', '\uD800', '\uDC00', ' '];
    for (let round = 0; round < 400; round++) {
      let text = '';
      const length = next() % 40;
      for (let i = 0; i < length; i++) text += pieces[next() % pieces.length];
      expect(utf8.encode(text)).toEqual(encodeUtf8ByHand(text));
    }
    // 25,000 code units need several of the decoder's 4096-unit pieces. The fourth piece stands at
    // 4095 when an emoji comes, so its pair fills the one spare slot of the buffer.
    const long = 'ab\u00f7\u{1F600}'.repeat(5000);
    expect(decodeUtf8ByHand(encodeUtf8ByHand(long))).toBe(long);
  });
});
