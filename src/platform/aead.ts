import { lookUpNativeCrypto } from './nativeCrypto';
import type { NativeAead } from './aead.types';

export type { NativeAead } from './aead.types';

/**
 * The phone's native XChaCha20-Poly1305, or null when the build has none (Expo Go): then the vault
 * seals and opens in JavaScript. The app hands it to the vault's crypto once at start.
 */
export const nativeAead: NativeAead | null = lookUpNativeCrypto()?.aead ?? null;
