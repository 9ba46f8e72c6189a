/*
 * Holds the sliced cipher to the one-shot cipher: the same bytes, the same plaintext and the same
 * error messages, wherever the slices fall. Most tests make random input, run it through one form
 * and check it with the other or with the library's own XChaCha20-Poly1305. `encryptSliced` and
 * `decryptSliced` take a nonce from outside, which lets outputs be compared byte for byte;
 * `sealBytesSliced` draws its own, so there the check is that each form opens what the other
 * sealed. The timer test shows that the event loop gets turns during the work.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';

import { newKey, openBytes, randomBytes, sealBytes } from './crypto';
import { toHex, utf8 } from './encoding';
import { decryptSliced, encryptSliced, openBytesSliced, sealBytesSliced } from './sliced';
import { checkXChaCha20Poly1305 } from './testing/wycheproof';

const key = newKey();
const label = 'blob:3f1c/9a2b';
const aad = utf8.encode(label);
// Small units and a zero budget: a yield after every unit, so every edge is a slice edge too.
const tiny = { unitBytesForTests: 128, sliceMsForTests: 0 };

/**
 * Reads four random bytes as one big-endian number, then takes the remainder: 0, 0, 19, 137 give
 * 5001, and with n = 5000 the result is 1. Multiplying keeps the number positive, where a 32-bit
 * shift could turn it negative.
 */
const randomInt = (n: number) => randomBytes(4).reduce((a, b) => a * 256 + b, 0) % n;
// Jest's toEqual walks typed arrays element by element; hex texts compare at once.
// Sizes on and around the 64-byte block, the 16-byte Poly1305 block and the unit, plus random ones.
const edgeSizes = [0, 1, 15, 16, 17, 63, 64, 65, 127, 128, 129, 255, 256, 257, 383, 384, 385];
/**
 * Drawn anew on each run, from 0 to 4999. The size appears in the test's name, so a failing one
 * can be repeated.
 */
const randomSizes = Array.from({ length: 6 }, () => randomInt(5000));

describe('sliced sealing gives exactly the one-shot bytes', () => {
  test.each([...edgeSizes, ...randomSizes])('%i bytes, a slice per 128-byte unit', async (n) => {
    const plain = randomBytes(n);
    const nonce = randomBytes(24);
    const oneShot = xchacha20poly1305(key, nonce, aad).encrypt(plain);
    const sliced = await encryptSliced(key, nonce, aad, plain, tiny);
    expect(toHex(sliced)).toBe(toHex(oneShot));
    // Opens the library's output, not `sliced`, so a mistake made alike in both sliced directions
    // cannot cancel itself out.
    expect(toHex(await decryptSliced(key, nonce, aad, oneShot, tiny))).toBe(toHex(plain));
  });

  // Three units less one byte, then three units plus one, which needs a fourth unit for a single
  // byte. The random 0 to 63 extra bytes let the last size end anywhere within a 64-byte block.
  test.each([8191, 8192, 8193, 3 * 8192 - 1, 3 * 8192 + 1, 100_000 + randomInt(64)])(
    '%i bytes with the real unit: sealBytesSliced and sealBytes open each other',
    async (n) => {
      const plain = randomBytes(n);
      const sealed = await sealBytesSliced(key, plain, label);
      expect(sealed).toHaveLength(n + 40);
      expect(toHex(openBytes(key, sealed, label))).toBe(toHex(plain));
      expect(toHex(await openBytesSliced(key, sealBytes(key, plain, label), label))).toBe(toHex(plain));
    },
  );

  // With no ciphertext the slicing loop runs no unit at all; the tag then covers only the label
  // and the lengths.
  test('a zero-byte blob seals to 40 bytes and opens to nothing, both ways', async () => {
    const sealed = await sealBytesSliced(key, new Uint8Array(0), label);
    expect(sealed).toHaveLength(40);
    expect(openBytes(key, sealed, label)).toEqual(new Uint8Array(0));
    expect(await openBytesSliced(key, sealBytes(key, new Uint8Array(0), label), label)).toEqual(
      new Uint8Array(0),
    );
  });

  test('a blob of exactly 25 MiB: the same bytes as one call, and it opens', async () => {
    const plain = randomBytes(26214400);
    const nonce = randomBytes(24);
    const sliced = await encryptSliced(key, nonce, aad, plain);
    // The last 4096 bytes are 4080 of ciphertext and the 16-byte tag. The tag depends on every
    // ciphertext byte, so a difference anywhere earlier would show here too.
    expect(toHex(sliced.subarray(-4096))).toBe(
      toHex(xchacha20poly1305(key, nonce, aad).encrypt(plain).subarray(-4096)),
    );
    const opened = await decryptSliced(key, nonce, aad, sliced);
    expect(opened.length).toBe(plain.length);
    expect(toHex(opened.subarray(-100_000))).toBe(toHex(plain.subarray(-100_000)));
  });
});

describe('the screen keeps running while a blob is sealed or opened', () => {
  test('timers run between slices, and progress climbs to 1', async () => {
    const plain = randomBytes(300_000);
    let ticks = 0;
    // Can only count while the event loop has the thread, so `ticks` stays at 0 if the work never
    // yields.
    const timer = setInterval(() => ticks++, 0);
    const seen: number[] = [];
    try {
      const everyUnit = {
        unitBytesForTests: 4096,
        sliceMsForTests: 0,
        onProgress: (f: number) => seen.push(f),
      };
      const sealed = await sealBytesSliced(key, plain, label, everyUnit);
      const atSealed = ticks;
      expect(atSealed).toBeGreaterThan(10);
      const opened = await openBytesSliced(key, sealed, label, everyUnit);
      expect(toHex(opened)).toBe(toHex(plain));
      expect(ticks).toBeGreaterThan(atSealed);
    } finally {
      // Also runs when an expectation fails; otherwise the interval would go on firing after the
      // test.
      clearInterval(timer);
    }
    // Both runs report into one list. Sealing reports exactly 1 only at its end, so the first 1
    // marks where opening starts.
    const [sealing, opening] = [seen.slice(0, seen.indexOf(1) + 1), seen.slice(seen.indexOf(1) + 1)];
    for (const run of [sealing, opening]) {
      expect(run.length).toBeGreaterThan(10);
      expect(run[run.length - 1]).toBe(1);
      // Opening makes two passes, and the fraction must not fall back between them: here the tag
      // check ends near 0.498 and decryption starts reporting near 0.507.
      expect(run.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= run[i - 1]))).toBe(true);
    }
  });
});

describe('sliced opening fails as openBytes fails', () => {
  const plain = randomBytes(1000);
  const sealed = sealBytes(key, plain, label);
  const flip = (i: number) => {
    const copy = Uint8Array.from(sealed);
    copy[i < 0 ? copy.length + i : i] ^= 0x01;
    return copy;
  };
  // Offset 24 + 300 is ciphertext byte 300, inside the third 128-byte unit (256 to 383). The cut
  // blob has 317 bytes, of which 277 count as ciphertext, so it ends 21 bytes into that unit. Rows
  // without a key use the right one.
  test.each<[string, Uint8Array, Uint8Array?, string?]>([
    ['a changed nonce byte', flip(0)],
    ['a changed ciphertext byte in the third unit', flip(24 + 300)],
    ['a changed tag byte', flip(-1)],
    ['the wrong key', sealed, newKey()],
    ['cut in the middle of a slice', sealed.subarray(0, 24 + 2 * 128 + 37)],
    ['an extra byte', Uint8Array.of(...sealed, 0)],
    ['exactly 40 bytes of another seal', sealBytes(newKey(), new Uint8Array(0), label)],
    ['39 bytes', sealed.subarray(0, 39)],
    ['no bytes', new Uint8Array(0)],
  ])('%s', async (_name, data, withKey = key) => {
    let oneShot = '';
    try {
      openBytes(withKey, data, label);
    } catch (e) {
      oneShot = (e as Error).message;
    }
    // Makes sure `openBytes` did throw and its message was captured; without one, the comparison
    // below would prove nothing.
    expect(oneShot).toMatch(/^openBytes: /);
    await expect(openBytesSliced(withKey, data, label, tiny)).rejects.toThrow(oneShot);
  });

  test('another label fails', async () => {
    await expect(openBytesSliced(key, sealed, 'blob:3f1c/other')).rejects.toThrow(
      'openBytes: authentication failed',
    );
  });

  // The data is sound in both calls, so only the key length can be the cause. The check runs
  // inside async functions and therefore shows as a rejection, not a direct throw.
  test.each([0, 16, 31, 33])('a %i-byte key fails as it does for the one-shot functions', async (n) => {
    await expect(sealBytesSliced(randomBytes(n), plain, label)).rejects.toThrow(
      'sealBytes: key must be 32 bytes',
    );
    await expect(openBytesSliced(randomBytes(n), sealed, label)).rejects.toThrow(
      'openBytes: key must be 32 bytes',
    );
  });
});

test('Wycheproof XChaCha20-Poly1305, sliced per 64-byte block', async () => {
  // 64 bytes is the smallest unit accepted, so each step handles one block and the counter rises
  // by one per step.
  const options = { unitBytesForTests: 64, sliceMsForTests: 1 };
  const { checked, numberOfTests, wrong } = await checkXChaCha20Poly1305(
    (k, iv, ad, msg) => encryptSliced(k, iv, ad, msg, options),
    (k, iv, ad, sealed) => decryptSliced(k, iv, ad, sealed, options),
  );
  // An empty `wrong` would also result if vectors were passed over; the count rules that out.
  expect(checked).toBe(numberOfTests);
  expect(wrong).toEqual([]);
});
