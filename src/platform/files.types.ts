/** A flat folder of binary files, named by the caller (names never contain "/"). */
export interface FileFolder {
  read(name: string): Promise<Uint8Array | null>;
  /** Replaces any earlier file of that name. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
}
