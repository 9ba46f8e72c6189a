// A phone's table of decrypted pictures as "data:" URIs, pure: the phone makes one and forgets a
// space's pictures with the space's other data.

/** At most this many pictures are kept. */
export const PICTURE_CACHE_ENTRIES = 40;
/**
 * And at most this much URI text (64 Mi characters, about 48 MiB of pictures): forty photos of up to
 * 25 MiB each would otherwise hold over a gigabyte and the phone would end the app.
 */
export const PICTURE_CACHE_CHARS = 64 * 1024 * 1024;

export class PictureCache {
  // A Map keeps insertion order: its first entry is the earliest inserted.
  private readonly entries = new Map<string, string>();
  private chars = 0;

  constructor(
    readonly maxEntries = PICTURE_CACHE_ENTRIES,
    readonly maxChars = PICTURE_CACHE_CHARS,
  ) {}

  /** Reading does not make an entry any younger. */
  get(path: string): string | undefined {
    return this.entries.get(path);
  }

  /** Inserts as the newest entry, then drops the earliest until both limits hold; a URI larger than the whole cap is not kept. */
  put(path: string, uri: string): void {
    this.delete(path);
    if (uri.length > this.maxChars) return;
    this.entries.set(path, uri);
    this.chars += uri.length;
    for (const [oldest, text] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.chars <= this.maxChars) break;
      this.entries.delete(oldest);
      this.chars -= text.length;
    }
  }

  delete(path: string): void {
    const text = this.entries.get(path);
    if (text === undefined) return;
    this.entries.delete(path);
    this.chars -= text.length;
  }

  /** Drops every picture of one space (a blob path begins with its space id and "/"). */
  dropSpace(spaceId: string): void {
    const prefix = `${spaceId}/`;
    for (const path of [...this.entries.keys()]) if (path.startsWith(prefix)) this.delete(path);
  }

  /** Drops every picture. */
  clear(): void {
    this.entries.clear();
    this.chars = 0;
  }

  get size(): number {
    return this.entries.size;
  }

  get totalChars(): number {
    return this.chars;
  }
}
