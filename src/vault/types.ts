// The shapes of a space's keys and look in memory, shared by the vault and the key wipe. Pure.

/** The content keys both partners share, by epoch; `epoch` seals new events. */
export interface Keyring {
  epoch: number;
  keys: Record<number, Uint8Array>;
}

/** This phone's own name and colour for a space. */
export interface SpaceMeta {
  name: string;
  accent: string;
  createdAt: number;
}

/** An unlocked space in memory. The session owns it and zeroes its key bytes when it locks. */
export interface OpenSpace {
  id: string;
  localKey: Uint8Array;
  keyring: Keyring;
  meta: SpaceMeta;
}
