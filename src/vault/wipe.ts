// What a lock does to the key bytes of an open space, and how code that holds a key learns of it: a
// key whose bytes are all zero has been wiped, and nothing may be sealed or opened with it.
import type { Keyring, OpenSpace } from './types';

/** Whether the lock has overwritten this key (every byte zero). */
export function isWiped(key: Uint8Array): boolean {
  return key.every((b) => b === 0);
}

/** Whether the key of the keyring's current epoch has been wiped; a keyring without one is not. */
export function currentKeyWiped(keyring: Keyring): boolean {
  const key = keyring.keys[keyring.epoch];
  return key !== undefined && isWiped(key);
}

/** Overwrites every key of the keyring with zeros. */
export function wipeKeyring(keyring: Keyring): void {
  for (const key of Object.values(keyring.keys)) key.fill(0);
}

/** Overwrites the space's key bytes with zeros: its local key and every keyring key. The look stays. */
export function wipe(space: OpenSpace): void {
  space.localKey.fill(0);
  wipeKeyring(space.keyring);
}

/** Whether every key byte of the space has been overwritten. */
export function keysWiped(space: OpenSpace): boolean {
  return isWiped(space.localKey) && Object.values(space.keyring.keys).every(isWiped);
}

/** Whether no key of the space has been overwritten yet. */
export function keysIntact(space: OpenSpace): boolean {
  return !isWiped(space.localKey) && Object.values(space.keyring.keys).every((k) => !isWiped(k));
}
