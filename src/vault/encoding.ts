// Byte ↔ text conversions used by every sealed value, key and token. Pure, and total on any input.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// 128 entries by character code; both alphabets decode, every other character reads as 0 ("A").
const DECODE = (() => {
  const table = new Uint8Array(128);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + ALPHABET[v & 63];
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const v = bytes[full] << 16;
    out += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + '==';
  } else if (rest === 2) {
    const v = (bytes[full] << 16) | (bytes[full + 1] << 8);
    out += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + '=';
  }
  return out;
}

function valueAt(text: string, i: number): number {
  if (i >= text.length) return 0;
  const c = text.charCodeAt(i);
  return c < 128 ? DECODE[c] : 0;
}

const IGNORED = /[=\s]/;

/** Decodes standard or URL-safe Base64, padded or not; "=" and whitespace anywhere are ignored. */
export function fromBase64(text: string): Uint8Array {
  // The usual text only ends in padding: look for anything else to drop before copying the text.
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  const body = end === text.length ? text : text.slice(0, end);
  const clean = IGNORED.test(body) ? body.replace(/[=\s]/g, '') : body;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  const full = Math.floor(clean.length / 4) * 4;
  let o = 0;
  // Whole groups of four characters, with no bounds to check.
  for (let i = 0; i < full; i += 4) {
    const a = clean.charCodeAt(i);
    const b = clean.charCodeAt(i + 1);
    const c = clean.charCodeAt(i + 2);
    const d = clean.charCodeAt(i + 3);
    const v =
      ((a < 128 ? DECODE[a] : 0) << 18) |
      ((b < 128 ? DECODE[b] : 0) << 12) |
      ((c < 128 ? DECODE[c] : 0) << 6) |
      (d < 128 ? DECODE[d] : 0);
    out[o++] = (v >> 16) & 255;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  // The last two or three characters.
  if (full < clean.length) {
    const v =
      (valueAt(clean, full) << 18) | (valueAt(clean, full + 1) << 12) | (valueAt(clean, full + 2) << 6);
    if (o < out.length) out[o++] = (v >> 16) & 255;
    if (o < out.length) out[o++] = (v >> 8) & 255;
  }
  return out;
}

export function toBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array {
  let std = text.replace(/-/g, '+').replace(/_/g, '/');
  while (std.length % 4 !== 0) std += '=';
  return fromBase64(std);
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

const REPLACEMENT = 0xfffd;

type Encoder = { encode(text: string): Uint8Array };

/**
 * The engine's own encoder where it has one that gives what the hand-written one gives (a lone
 * surrogate as U+FFFD), checked once against known answers; else null.
 */
const engineEncoder: Encoder | null = (() => {
  const Encoder = (globalThis as { TextEncoder?: new () => Encoder }).TextEncoder;
  if (typeof Encoder !== 'function') return null;
  try {
    const encoder = new Encoder();
    const bytes = encoder.encode('A\u00e9\u20ac\u{1f44d}\ud800B\udc00');
    const expected = [
      0x41, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x91, 0x8d, 0xef, 0xbf, 0xbd, 0x42, 0xef, 0xbf, 0xbd,
    ];
    if (!(bytes instanceof Uint8Array) || bytes.length !== expected.length) return null;
    return expected.every((b, i) => bytes[i] === b) ? encoder : null;
  } catch {
    return null;
  }
})();

function encodeUtf8(text: string): Uint8Array {
  return engineEncoder ? engineEncoder.encode(text) : encodeUtf8ByHand(text);
}

// Exported for the test that holds the engine's encoder to it. Writes into one buffer of the largest
// size the text can take, with nothing allocated per character.
export function encodeUtf8ByHand(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = REPLACEMENT;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = REPLACEMENT;
    }
    if (cp < 0x80) out[n++] = cp;
    else if (cp < 0x800) {
      out[n++] = 0xc0 | (cp >> 6);
      out[n++] = 0x80 | (cp & 63);
    } else if (cp < 0x10000) {
      out[n++] = 0xe0 | (cp >> 12);
      out[n++] = 0x80 | ((cp >> 6) & 63);
      out[n++] = 0x80 | (cp & 63);
    } else {
      out[n++] = 0xf0 | (cp >> 18);
      out[n++] = 0x80 | ((cp >> 12) & 63);
      out[n++] = 0x80 | ((cp >> 6) & 63);
      out[n++] = 0x80 | (cp & 63);
    }
  }
  // A code or key text passes through here: the scratch copy is zeroed, only the result stays.
  const bytes = out.slice(0, n);
  out.fill(0);
  return bytes;
}

type StrictDecoder = { decode(bytes: Uint8Array): string };

/**
 * The engine's own decoder where it has one that refuses malformed input and keeps a leading BOM: for
 * well-formed UTF-8 it gives exactly what the hand-written decoder gives, many times faster, and
 * anything it refuses goes the hand-written way. Checked once against known answers, so an engine
 * whose decoder behaves otherwise (or a partial polyfill) is never used.
 */
const strictDecoder: StrictDecoder | null = (() => {
  const Decoder = (globalThis as { TextDecoder?: new (label: string, options: object) => StrictDecoder })
    .TextDecoder;
  if (typeof Decoder !== 'function') return null;
  try {
    const decoder = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
    const sample = Uint8Array.of(
      0xef,
      0xbb,
      0xbf,
      0x41,
      0xc3,
      0xa9,
      0xe2,
      0x82,
      0xac,
      0xf0,
      0x9f,
      0x91,
      0x8d,
    );
    if (decoder.decode(sample) !== '\ufeffA\u00e9\u20ac\u{1f44d}') return null;
    try {
      decoder.decode(Uint8Array.of(0x41, 0xc0, 0x80));
      return null;
    } catch {
      // Refused, as it must be.
    }
    return decoder;
  } catch {
    return null;
  }
})();

function decodeUtf8(bytes: Uint8Array): string {
  if (strictDecoder) {
    try {
      return strictDecoder.decode(bytes);
    } catch {
      // Malformed: the hand-written decoder below says how.
    }
  }
  return decodeUtf8ByHand(bytes);
}

// Malformed input (stray continuation bytes, overlong forms, surrogates, truncation) gives U+FFFD.
// Exported for the test that holds the engine's decoder to it. An engine without a decoder of its own
// (Hermes) runs this on every event and snapshot part, so it allocates nothing per character: runs of
// code units go into one buffer, turned into text a few thousand at a time.
export function decodeUtf8ByHand(bytes: Uint8Array): string {
  let out = '';
  const units = new Uint16Array(UNITS_PER_PIECE + 1);
  let n = 0;
  let i = 0;
  const length = bytes.length;
  while (i < length) {
    const b = bytes[i];
    if (b < 0x80) {
      units[n++] = b;
      i += 1;
    } else {
      const cp = readCodePoint(bytes, i);
      i += codePointBytes;
      if (cp >= 0x10000) {
        units[n++] = 0xd800 + ((cp - 0x10000) >> 10);
        units[n++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
      } else units[n++] = cp;
    }
    if (n >= UNITS_PER_PIECE) {
      out += textOf(units, n);
      n = 0;
    }
  }
  return out + textOf(units, n);
}

const UNITS_PER_PIECE = 4096;

function textOf(units: Uint16Array, n: number): string {
  return String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]);
}

/** How many bytes the last `readCodePoint` took. */
let codePointBytes = 1;

/** The code point starting at `i` (bytes taken: `codePointBytes`); a bad sequence gives U+FFFD for its lead byte. */
function readCodePoint(bytes: Uint8Array, i: number): number {
  const b = bytes[i];
  codePointBytes = 1;
  if (b < 0x80) return b;
  let need: number;
  let cp: number;
  let min: number;
  if (b >= 0xc2 && b <= 0xdf) {
    need = 1;
    cp = b & 0x1f;
    min = 0x80;
  } else if (b >= 0xe0 && b <= 0xef) {
    need = 2;
    cp = b & 0x0f;
    min = 0x800;
  } else if (b >= 0xf0 && b <= 0xf4) {
    need = 3;
    cp = b & 0x07;
    min = 0x10000;
  } else return REPLACEMENT;
  for (let j = 1; j <= need; j++) {
    const c = bytes[i + j];
    if (c === undefined || (c & 0xc0) !== 0x80) {
      codePointBytes = j;
      return REPLACEMENT;
    }
    cp = (cp << 6) | (c & 63);
  }
  if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return REPLACEMENT;
  codePointBytes = need + 1;
  return cp;
}

export const utf8 = { encode: encodeUtf8, decode: decodeUtf8 };
