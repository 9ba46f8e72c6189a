import type { NativeAead } from './aead.types';

export type { NativeAead } from './aead.types';

// Web Crypto has no XChaCha20-Poly1305; the browser build seals in JavaScript.
export const nativeAead: NativeAead | null = null;
