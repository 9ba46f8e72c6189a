// The run-time lookup of a development build's native crypto, with the native side faked: Expo Go
// (no Nitro), a build with Nitro for something else, a working build, and a broken one.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';

import { nodeQuickCrypto } from './testing/nodeQuickCrypto';

type Lookup = typeof import('./nativeCrypto');

/**
 * Runs the lookup once against faked native modules. `required` lists the faked packages in the
 * order they were first loaded, and `found` replays the outcome: it returns the lookup's value or
 * throws its error.
 */
function buildWith({
  nitro,
  objects = true,
  module = nodeQuickCrypto,
}: {
  nitro: boolean;
  objects?: boolean;
  module?: object;
}): { found: () => ReturnType<Lookup['lookUpNativeCrypto']>; required: string[] } {
  const required: string[] = [];
  let found!: () => ReturnType<Lookup['lookUpNativeCrypto']>;
  // The lookup caches its answer in a module variable, so each build needs its own registry; in a
  // shared one the first answer would serve every later case.
  jest.isolateModules(() => {
    jest.doMock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
      const real = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
      return {
        ...real,
        // Only the Nitro name is faked, as react-native itself still needs its other native
        // modules. An empty object is enough because the lookup only compares it with null.
        get: (name: string) => (name === 'NitroModules' ? (nitro ? {} : null) : real.get(name)),
      };
    });
    jest.doMock('react-native-nitro-modules', () => {
      required.push('react-native-nitro-modules');
      return { NitroModules: { hasHybridObject: () => objects } };
    });
    jest.doMock('react-native-quick-crypto', () => {
      required.push('react-native-quick-crypto');
      return module;
    });
    // Looked up inside the isolated registry: react-native's exports are read lazily, on use.
    let result: ReturnType<Lookup['lookUpNativeCrypto']> | Error;
    try {
      result = (require('./nativeCrypto') as Lookup).lookUpNativeCrypto();
    } catch (e) {
      // Keeping the error lets buildWith return normally, so a test can assert on `found` instead
      // of failing during setup.
      result = e as Error;
    }
    found = () => {
      if (result instanceof Error) throw result;
      return result;
    };
  });
  return { found, required };
}

test.each([
  ['Expo Go: no Nitro at all', { nitro: false }, []],
  ['a build with Nitro for another module', { nitro: true, objects: false }, ['react-native-nitro-modules']],
])('%s: no native crypto, and the package is never required', (_name, build, expected) => {
  const { found, required } = buildWith(build);
  expect(found()).toBeNull();
  // In the second case Nitro has to be loaded to ask about its objects; the first "no" ends the
  // lookup before quick-crypto is required.
  expect(required).toEqual(expected);
});

test('a development build with the module: scrypt and the cipher are native and give the same bytes', async () => {
  const native = buildWith({ nitro: true }).found()!;
  expect(native).not.toBeNull();
  const key = new Uint8Array(32).fill(9);
  const nonce = new Uint8Array(24).fill(4);
  const plain = new Uint8Array(77).fill(1);
  const aad = Uint8Array.of(5);
  // Both sides append the 16-byte tag to the ciphertext, so 77 plain bytes become 93 in each.
  expect(native.aead.seal(key, nonce, aad, plain)).toEqual(xchacha20poly1305(key, nonce, aad).encrypt(plain));
  expect(await native.scrypt(plain, key, { N: 16, r: 1, p: 1, dkLen: 32 })).toHaveLength(32);
});

test.each([
  [
    'libsodium left out of the build',
    {
      ...nodeQuickCrypto,
      createCipheriv: () => {
        throw new Error('XChaCha20Poly1305Cipher: libsodium must be enabled');
      },
    },
    'libsodium must be enabled',
  ],
  [
    'a module that gives other bytes',
    {
      ...nodeQuickCrypto,
      createCipheriv: (...args: Parameters<typeof nodeQuickCrypto.createCipheriv>) => {
        const cipher = nodeQuickCrypto.createCipheriv(...args);
        // The ciphertext stays right and only the last 16 bytes are wrong, so nothing throws until
        // the self-test compares the sealed bytes.
        return { ...cipher, getAuthTag: () => new Uint8Array(16) };
      },
    },
    'native crypto: the module gives other bytes',
  ],
])('a build whose module is there but broken (%s) fails at start, not later', (_name, module, message) => {
  // `found` is handed over uncalled so that toThrow can catch its error; the message needs to
  // match only in part.
  expect(buildWith({ nitro: true, module }).found).toThrow(message);
});
