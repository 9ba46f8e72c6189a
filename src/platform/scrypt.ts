import type { NativeScrypt } from './scrypt.types';

export type { NativeScrypt, ScryptOptions } from './scrypt.types';

/**
 * The phone's native scrypt, or null when the build has none. Expo Go ships no native crypto module
 * with scrypt, so this is null and the vault derives in JavaScript. A development build with such a
 * module sets it here, and nothing else has to change.
 */
export const nativeScrypt: NativeScrypt | null = null;
