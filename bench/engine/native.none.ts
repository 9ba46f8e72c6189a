// Hermes and V8 run the pure-JavaScript side of every case: no native crypto in their bundle.
import type { NativeCrypto } from './runtime';

export const nativeCrypto: NativeCrypto | null = null;
