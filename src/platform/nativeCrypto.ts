// The native crypto of a development build. Expo Go, the web build and any build made without
// react-native-quick-crypto have none; there the package is never required and the app stays on
// JavaScript.
import { TurboModuleRegistry } from 'react-native';

import { nativeCryptoFrom, selfTest, type NativeCrypto, type NodeStyleCrypto } from './shared/quickCrypto';

// The native objects the app uses; a build may carry Nitro for another module without these.
const HYBRID_OBJECTS = ['CipherFactory', 'Cipher', 'Scrypt'];

function present(): boolean {
  // Without Nitro's native side, even requiring the Nitro package throws: ask the registry first,
  // then require at run time, so builds without the module never evaluate it.
  if (TurboModuleRegistry.get('NitroModules') == null) return false;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { NitroModules } = require('react-native-nitro-modules') as {
    NitroModules: { hasHybridObject(name: string): boolean };
  };
  return HYBRID_OBJECTS.every((name) => NitroModules.hasHybridObject(name));
}

let found: NativeCrypto | null | undefined;

/**
 * The build's native crypto, or null where the build has none (Expo Go, web, a plain build). A
 * module that is there but gives wrong bytes throws here: the app never quietly seals with it.
 */
export function lookUpNativeCrypto(): NativeCrypto | null {
  if (found === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    found = present() ? nativeCryptoFrom(require('react-native-quick-crypto') as NodeStyleCrypto) : null;
    if (found) selfTest(found.aead);
  }
  return found;
}
