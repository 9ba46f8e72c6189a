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

// Written out by hand: Hermes has no reliable TextDecoder, and this must behave the same everywhere.
function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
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
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return Uint8Array.from(out);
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
// Exported for the test that holds the engine's decoder to it.
export function decodeUtf8ByHand(bytes: Uint8Array): string {
  let out = '';
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const [cp, used] = readCodePoint(bytes, i);
    i += used;
    if (cp >= 0x10000) units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
    else units.push(cp);
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/** The code point starting at `i` and the bytes it took; a bad sequence gives U+FFFD for its lead byte. */
function readCodePoint(bytes: Uint8Array, i: number): [number, number] {
  const b = bytes[i];
  if (b < 0x80) return [b, 1];
  let need: number;
  let cp: number;
  let min: number;
  if (b >= 0xc2 && b <= 0xdf) [need, cp, min] = [1, b & 0x1f, 0x80];
  else if (b >= 0xe0 && b <= 0xef) [need, cp, min] = [2, b & 0x0f, 0x800];
  else if (b >= 0xf0 && b <= 0xf4) [need, cp, min] = [3, b & 0x07, 0x10000];
  else return [REPLACEMENT, 1];
  for (let j = 1; j <= need; j++) {
    const c = bytes[i + j];
    if (c === undefined || (c & 0xc0) !== 0x80) return [REPLACEMENT, j];
    cp = (cp << 6) | (c & 63);
  }
  if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return [REPLACEMENT, 1];
  return [cp, need + 1];
}

export const utf8 = { encode: encodeUtf8, decode: decodeUtf8 };
