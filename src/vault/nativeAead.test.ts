// The native cipher seam: Node's crypto stands in for react-native-quick-crypto behind the app's
// own adapter (src/platform/shared/quickCrypto.ts), and must be indistinguishable from the JavaScript path.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import fs from 'node:fs';

import type { NativeAead } from '@/platform/aead.types';
import { nativeCryptoFrom, selfTest } from '@/platform/shared/quickCrypto';
import { aeadDouble } from '@/platform/testing/aead';
import { nodeQuickCrypto } from '@/platform/testing/nodeQuickCrypto';
import { blobCache, storeMedia } from '@/space/mediaStore';
import { newId } from '@/vault/vault';

import {
  installNativeAead,
  newKey,
  openBytes,
  openNative,
  randomBytes,
  sealBytes,
  sealNative,
} from './crypto';
import { toHex, utf8 } from './encoding';
import { openBytesSliced, sealBytesSliced } from './sliced';
import { checkXChaCha20Poly1305 } from './testing/wycheproof';

const key = newKey();
const label = 'blob:3f1c/9a2b';

beforeEach(() => aeadDouble.reset());
// The installed provider is shared state: without this, a double left in place, perhaps one set to
// fail, would carry over into the next test.
afterEach(() => installNativeAead(null));

/**
 * One shape serves sealing and opening, one-shot and sliced. The loops below `await` every result,
 * and awaiting a plain array just gives it back.
 */
type Sealer = (key: Uint8Array, bytes: Uint8Array, label: string) => Promise<Uint8Array> | Uint8Array;
/**
 * Each row holds a name, the provider to install, the sealer and the opener. The functions use
 * whichever provider is installed when they are called, so the same pair appears once for
 * JavaScript and once for native.
 */
const paths: [string, NativeAead | null, Sealer, Sealer][] = [
  ['JavaScript, one call', null, sealBytes, openBytes],
  ['JavaScript, sliced', null, sealBytesSliced, openBytesSliced],
  ['native, one call', aeadDouble.provider, sealBytes, openBytes],
  ['native, sliced', aeadDouble.provider, sealBytesSliced, openBytesSliced],
];

describe('bytes sealed by one provider open with the other', () => {
  // 8193 is one byte past the 8192-byte unit, so the JavaScript slices end in a unit of a single
  // byte; 70,000 bytes take nine units, the last of 4,464.
  test.each([0, 1, 16, 300, 8193, 70_000])('%i bytes, every way round', async (n) => {
    const plain = randomBytes(n);
    for (const [, sealWith, seal] of paths) {
      installNativeAead(sealWith);
      const sealed = await seal(key, plain, label);
      // 24 bytes of nonce in front and 16 of tag behind, so even an empty message seals to 40
      // bytes.
      expect(sealed).toHaveLength(n + 40);
      for (const [, openWith, , open] of paths) {
        installNativeAead(openWith);
        expect(toHex(await open(key, sealed, label))).toBe(toHex(plain));
      }
    }
    // Matching bytes alone would not show that the double was ever asked; its call list does.
    expect(aeadDouble.calls).toContain('seal');
    // An empty message's tag is checked by sealing nothing natively and comparing.
    if (n > 0) expect(aeadDouble.calls).toContain('open');
  });

  test('a blob of exactly 25 MiB sealed natively opens in JavaScript slices', async () => {
    const plain = randomBytes(26214400);
    installNativeAead(aeadDouble.provider);
    const sealed = await sealBytesSliced(key, plain, label);
    installNativeAead(null);
    const opened = await openBytesSliced(key, sealed, label);
    // The tag check has already covered the whole ciphertext; the last 64 KiB show that the block
    // counter was still in step after 3,200 units. Hex of the full blob would be a text of over 52
    // million characters.
    expect(toHex(opened.subarray(-65536))).toBe(toHex(plain.subarray(-65536)));
  });

  test('the adapter gives exactly the cipher’s bytes, and passes the self-test a build runs at start', () => {
    const nonce = randomBytes(24);
    const aad = utf8.encode(label);
    const plain = randomBytes(1000);
    const expected = xchacha20poly1305(key, nonce, aad).encrypt(plain);
    expect(toHex(aeadDouble.provider.seal(key, nonce, aad, plain))).toBe(toHex(expected));
    expect(() => selfTest(aeadDouble.provider)).not.toThrow();
    // Flips the lowest bit of the first sealed byte and keeps the length, so only a comparison of
    // the bytes themselves can notice.
    const lying: NativeAead = {
      seal: (...args) => Uint8Array.from(aeadDouble.provider.seal(...args), (b, i) => (i === 0 ? b ^ 1 : b)),
      open: aeadDouble.provider.open,
    };
    expect(() => selfTest(lying)).toThrow('native crypto: the module gives other bytes');
  });
});

describe('a native module that misbehaves: the same errors, no silent fallback', () => {
  const plain = randomBytes(500);
  // Runs while the describe body is evaluated, before any hook or test, because the `test.each`
  // table below needs these bytes at that moment.
  const sealed = sealBytes(key, plain, label);
  // Gives a changed copy and leaves `sealed` intact for the other tests. A negative index counts
  // from the end: the blob has 540 bytes, so -1 changes byte 539, the last of the tag.
  const flip = (i: number) =>
    Uint8Array.from(sealed, (b, j) => (j === (i < 0 ? sealed.length + i : i) ? b ^ 1 : b));

  // Each row is at least 40 bytes long, so it passes the length check and has to fail on the tag.
  // The cut blob keeps 24 + 256 + 11 = 291 bytes, and its last 16 are then read as the tag.
  test.each([
    ['a changed nonce byte', flip(3)],
    ['a changed ciphertext byte', flip(100)],
    ['a changed tag byte', flip(-1)],
    ['a blob cut in the middle of a slice', sealed.subarray(0, 24 + 8192 / 32 + 11)],
    [
      'an empty message with a forged tag',
      Uint8Array.of(...sealBytes(key, new Uint8Array(0), label).subarray(0, 39), 0),
    ],
  ])('%s fails "authentication failed", both one-shot and sliced', async (_name, data) => {
    installNativeAead(aeadDouble.provider);
    expect(() => openBytes(key, data, label)).toThrow('openBytes: authentication failed');
    // After a native refusal the sliced opener repeats the check in JavaScript. That fails here
    // too, which is what makes the message "authentication failed" and not "native cipher failed".
    await expect(openBytesSliced(key, data, label)).rejects.toThrow('openBytes: authentication failed');
  });

  test('the stand-in accepts any tag on an empty message, as the real module does; the seam does not', () => {
    const empty = sealBytes(key, new Uint8Array(0), label);
    // Past the 24-byte nonce an empty message is nothing but its 16-byte tag, so changing byte 0
    // here forges the tag.
    const forged = Uint8Array.from(empty.subarray(24), (b, i) => (i === 0 ? b ^ 1 : b));
    const nonce = empty.subarray(0, 24);
    const aad = utf8.encode(label);
    expect(aeadDouble.provider.open(key, nonce, aad, forged)).toHaveLength(0);
    expect(openNative(aeadDouble.provider, key, nonce, aad, forged)).toBeNull();
    expect(openNative(aeadDouble.provider, key, nonce, aad, empty.subarray(24))).toEqual(new Uint8Array(0));
  });

  test('a module that throws fails sealing and opening; nothing is sealed or opened in JavaScript instead', async () => {
    installNativeAead(aeadDouble.provider);
    aeadDouble.breakWith('throws');
    expect(() => sealBytes(key, plain, label)).toThrow(
      'sealBytes: native cipher failed (native module crashed)',
    );
    await expect(sealBytesSliced(key, plain, label)).rejects.toThrow('sealBytes: native cipher failed');
    // A sound blob that the module refuses is its fault, never reported as a wrong key.
    expect(() => openBytes(key, sealed, label)).toThrow('openBytes: native cipher failed');
    // The JavaScript check that follows a native refusal succeeds on this sound blob. Its
    // plaintext is wiped, not returned, and the module is blamed.
    await expect(openBytesSliced(key, sealed, label)).rejects.toThrow('openBytes: native cipher failed');
    // Exactly one native call per attempt, in the order made above: a retry would add an entry.
    expect(aeadDouble.calls).toEqual(['seal', 'seal', 'open', 'open']);
  });

  test.each(['short', 'long'] as const)('a module whose results are too %s fails loudly', async (fault) => {
    installNativeAead(aeadDouble.provider);
    aeadDouble.breakWith(fault);
    expect(() => sealBytes(key, plain, label)).toThrow(
      'sealBytes: native cipher gave a result of the wrong length',
    );
    expect(() => openBytes(key, sealed, label)).toThrow(
      'openBytes: native cipher gave a result of the wrong length',
    );
    // `openBytesSliced` has no length check of its own on the native result, so this error has to
    // come up through `openNative`.
    await expect(openBytesSliced(key, sealed, label)).rejects.toThrow('wrong length');
  });

  // 31 and 33 lie on either side of the required key length, and 39 bytes is one short of nonce
  // plus tag.
  test('wrong key lengths and short data fail before the module is asked', async () => {
    installNativeAead(aeadDouble.provider);
    expect(() => sealBytes(randomBytes(31), plain, label)).toThrow('sealBytes: key must be 32 bytes');
    expect(() => openBytes(randomBytes(33), sealed, label)).toThrow('openBytes: key must be 32 bytes');
    expect(() => openBytes(key, sealed.subarray(0, 39), label)).toThrow('openBytes: sealed data too short');
    await expect(openBytesSliced(key, new Uint8Array(0), label)).rejects.toThrow(
      'openBytes: sealed data too short',
    );
    // An empty list proves the order: key and length are checked before the provider is used.
    expect(aeadDouble.calls).toEqual([]);
  });

  test('storeMedia with a failing module writes nothing to the blob cache', async () => {
    installNativeAead(aeadDouble.provider);
    aeadDouble.breakWith('throws');
    const spaceId = newId();
    await expect(storeMedia(spaceId, plain, { mime: 'image/jpeg' })).rejects.toThrow('native cipher failed');
    const { filesDouble } = require('@/platform/files');
    const folder = `${filesDouble.root()}/blobs`;
    // The folder may not exist when nothing was ever written, and `readdirSync` would throw on it;
    // a missing folder counts as empty.
    const names = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
    // The space id is new in this test, so blobs that other tests left in the folder cannot match
    // the prefix.
    expect(names.filter((n: string) => n.startsWith(spaceId))).toEqual([]);
    expect(await blobCache.get(`${spaceId}/x`)).toBeNull();
  });
});

describe('the native scrypt adapter', () => {
  test('matches RFC 7914 and hands out a copy the caller owns', async () => {
    const { scrypt } = nativeCryptoFrom(nodeQuickCrypto);
    // These parameters make scrypt fill 128 × 16384 × 8 bytes, 16 MiB, and the 64-byte result is
    // compared as 128 hex digits.
    const out = await scrypt(utf8.encode('pleaseletmein'), utf8.encode('SodiumChloride'), {
      N: 16384,
      r: 8,
      p: 1,
      dkLen: 64,
    });
    expect(toHex(out)).toBe(
      '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887',
    );
  });

  test('a failing module rejects', async () => {
    const { scrypt } = nativeCryptoFrom({
      ...nodeQuickCrypto,
      // Placed after the spread so that it replaces the working `scrypt`. The error arrives
      // through the callback, and the adapter has to turn it into a rejection:
      // `deriveCodeKeysAsync` awaits this promise, and if it never settled, the `finally` that
      // wipes the password would not run.
      scrypt: (_p, _s, _k, _o, callback) => callback(new Error('native scrypt crashed')),
    });
    await expect(
      scrypt(new Uint8Array(1), new Uint8Array(32), { N: 16, r: 1, p: 1, dkLen: 32 }),
    ).rejects.toThrow('native scrypt crashed');
  });
});

// Calls `sealNative` and `openNative` directly because each vector brings its own nonce and
// associated data, while `sealBytes` takes only a label.
test('Wycheproof XChaCha20-Poly1305 through the native seam', async () => {
  const { wrong } = await checkXChaCha20Poly1305(
    (k, iv, ad, msg) => sealNative(aeadDouble.provider, k, iv, ad, msg),
    (k, iv, ad, sealed) => openNative(aeadDouble.provider, k, iv, ad, sealed),
  );
  expect(wrong).toEqual([]);
});
