import { lookUpNativeCrypto } from './nativeCrypto';
import type { NativeScrypt } from './scrypt.types';

export type { NativeScrypt, ScryptOptions } from './scrypt.types';

/**
 * The phone's native scrypt, or null when the build has none. Expo Go ships no native crypto module
 * with scrypt, so there this is null and the vault derives in JavaScript; a development build with
 * react-native-quick-crypto derives natively, off the JavaScript thread.
 */
export const nativeScrypt: NativeScrypt | null = lookUpNativeCrypto()?.scrypt ?? null;
