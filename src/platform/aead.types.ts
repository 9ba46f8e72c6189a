/**
 * XChaCha20-Poly1305 run by native code, synchronous like the JavaScript cipher it stands in for.
 * Keys are 32 bytes and nonces 24; the vault's crypto checks lengths and results around every call.
 */
export interface NativeAead {
  /** Ciphertext ‖ 16-byte tag of `plain`, with `aad` as associated data. */
  seal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): Uint8Array;
  /** The plaintext of ciphertext ‖ tag; throws when the tag does not verify. */
  open(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array;
}
