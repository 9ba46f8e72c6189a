/*
 * Holds the asynchronous key derivation to the synchronous `deriveCodeKeys`, both through the
 * native provider and through the JavaScript fallback. A scrypt double takes the provider's place;
 * it records calls and outputs, and can be made absent or failing. That record is shared by the
 * tests, so it is reset before each one and the call counts start from zero.
 */
import { DEFAULT_KDF, deriveCodeKeys, KEY_LEN, type KdfParams } from './crypto';
import { toHex } from './encoding';
import { deriveCodeKeysAsync } from './kdf';

// Until 'scrypt' is among jest.config.js's device adapters, install its double here.
jest.mock('@/platform/scrypt', () => jest.requireActual('@/platform/testing/scrypt'));

/**
 * This is the same module object that `kdf.ts` imports, so switching the double here changes which
 * path the next derivation takes.
 */
const { scryptDouble } = jest.requireMock<typeof import('@/platform/testing/scrypt')>('@/platform/scrypt');

const secretA = Uint8Array.from({ length: 32 }, (_, i) => i);
const secretB = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const plain = (k: { tag: string; wrapKey: Uint8Array }) => ({ tag: k.tag, wrapKey: toHex(k.wrapKey) });

beforeEach(() => scryptDouble.reset());

describe('deriveCodeKeysAsync', () => {
  test.each<[string, Uint8Array, KdfParams | undefined]>([
    ['1234', secretA, undefined],
    ['0000', secretB, DEFAULT_KDF],
    ['123456789012', secretA, { N: 1024, r: 8, p: 1 }],
    ['98765', secretB, { N: 16, r: 2, p: 3 }],
  ])(
    'code %j: native and JavaScript paths both give what deriveCodeKeys gives',
    async (code, secret, kdf) => {
      // With `kdf` undefined, both functions fall back on their own default, which the first row
      // thereby compares too.
      const expected = plain(deriveCodeKeys(code, secret, kdf));

      const native = await deriveCodeKeysAsync(code, secret, kdf);
      expect(scryptDouble.calls).toEqual([{ ...(kdf ?? DEFAULT_KDF), dkLen: KEY_LEN }]);

      scryptDouble.setAvailable(false);
      const fallback = await deriveCodeKeysAsync(code, secret, kdf);

      expect(plain(native)).toEqual(expected);
      expect(plain(fallback)).toEqual(expected);
      // Still one call, the earlier native one: the fallback result really came from JavaScript.
      expect(scryptDouble.calls).toHaveLength(1);
    },
  );

  test('zeroes the native scrypt output once the keys are made, and hands out its own wrap key', async () => {
    const keys = await deriveCodeKeysAsync('1234', secretA, { N: 16, r: 1, p: 1 });
    expect(scryptDouble.outputs).toHaveLength(1);
    // The double kept the array it handed over, so zeros here mean that the buffer was wiped in
    // place. The wrap key must therefore be a copy; a view of that buffer would now read as zeros.
    expect(scryptDouble.outputs[0]).toEqual(new Uint8Array(KEY_LEN));
    expect(keys.wrapKey.some((b) => b !== 0)).toBe(true);
  });

  test('the salt is the device secret, and the secret is left as it was', async () => {
    const secret = Uint8Array.from(secretA);
    const a = await deriveCodeKeysAsync('1234', secret, { N: 16, r: 1, p: 1 });
    const b = await deriveCodeKeysAsync('1234', secretB, { N: 16, r: 1, p: 1 });
    expect(a.tag).not.toBe(b.tag);
    expect(secret).toEqual(secretA);
  });

  test('a failing native provider fails the call instead of deriving a second time in JavaScript', async () => {
    scryptDouble.failWith(new Error('native scrypt crashed'));
    await expect(deriveCodeKeysAsync('1234', secretA)).rejects.toThrow('native scrypt crashed');
    // One call also rules out a second native attempt.
    expect(scryptDouble.calls).toHaveLength(1);
  });

  test('the JavaScript path lets other work run while it derives', async () => {
    scryptDouble.setAvailable(false);
    let ticks = 0;
    // The timer can fire only when the derivation gives the thread back. If it ran in one stretch,
    // `ticks` would still be 0 when the promise settled.
    const timer = setInterval(() => ticks++, 0);
    try {
      await deriveCodeKeysAsync('1234', secretA, DEFAULT_KDF);
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });
});
