import type { NativeScrypt } from './scrypt.types';

export type { NativeScrypt, ScryptOptions } from './scrypt.types';

// Web Crypto has no scrypt; the browser build derives in JavaScript.
export const nativeScrypt: NativeScrypt | null = null;
